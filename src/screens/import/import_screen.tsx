/**
 * The ledger import: the user picks a workbook, the server previews what it would change (with
 * its findings and the passwords it carries), a file name that disagrees with the workbook must be
 * acknowledged, and only the commit writes. The blank template is offered here too.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View, type ScrollViewInstance } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../../core/theme';
import type { ImportPreview } from '../../models/ledger_import';
import type { RouteParams } from '../../shell/navigation';
import { HxSection } from '../../ui/hx';
import { FilledButton } from '../../ui/hx_button';
import { Notice } from '../../ui/notice';
import { TitleBar } from '../../ui/title_bar';
import { MismatchConfirm } from './mismatch_confirm';
import { PickCard } from './pick_card';
import { RowsCard } from './rows_card';
import { SummaryCard } from './summary_card';
import { useImportScreen } from './use_import_screen';
import { WarningCard } from './warning_card';

/**
 * Draws the import from the state that useImportScreen holds: a pick card, then an error notice,
 * then the preview's cards, with the commit bar below them. Everything past the notice depends on
 * the preview, so before a pick, and again from the moment a new pick starts, neither the cards
 * nor the commit button exist. Presses go to the hook's actions, and their results come back as
 * changed state. This component keeps nothing of its own but a handle on the scroll view.
 */
type Props = NativeStackScreenProps<RouteParams, 'Import'>;

/** "确认导入（无变化）", or the numbers of added and updated devices. */
export function commitLabel(preview: ImportPreview): string {
  // The choice rests on changeCount as delivered in the preview, not on the two list lengths. With
  // a changeCount of 3, two added rows and one updated row, the label reads "确认导入 2 新增 / 1 更新".
  // Protected rows are left out of the label, since they stay as they are.
  return preview.changeCount === 0
    ? '确认导入（无变化）'
    : `确认导入 ${preview.added.length} 新增 / ${preview.updated.length} 更新`;
}

/**
 * Heads the three device lists only. The preview and warning headings use HxSection directly,
 * because they carry no device count.
 */
function Section({
  title,
  icon,
  count,
}: {
  title: string;
  icon: 'plus-box-outline' | 'pencil-box-outline' | 'shield-outline';
  count: number;
}) {
  return (
    <HxSection
      icon={icon}
      title={title}
      trailing={<Text style={styles.count}>{`${count} 台`}</Text>}
    />
  );
}

export function ImportScreen({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  const { preview, fileName, error, busy, acknowledged, ...actions } = useImportScreen(navigation);
  // The error card stands under the pick card: a commit pressed at the bottom brings it into view.
  const list = useRef<ScrollViewInstance>(null);
  // The effect runs when the error value changes, not on each render, so scrolling away from a
  // standing error is not undone. A commit clears the error before its request, which lets a
  // second failure with the same text pass through null and scroll up again.
  useEffect(() => {
    if (error !== null) list.current?.scrollTo({ y: 0, animated: true });
  }, [error]);

  // The bar is a sibling of the ScrollView, not its child, so the commit button stays in view
  // however long the lists are. An unacknowledged mismatch does not disable the button here: the
  // press reaches the hook, which refuses it with an error.
  return (
    <View style={styles.page} testID="import">
      <TitleBar title="导入台账" onBack={() => navigation.goBack()} />
      <ScrollView ref={list} contentContainerStyle={styles.list}>
        <PickCard
          fileName={fileName}
          busy={busy}
          onPick={actions.pick}
          onTemplate={actions.downloadTemplate}
        />
        {error !== null ? (
          <Notice tone="danger" alert style={styles.error}>
            {error}
          </Notice>
        ) : null}
        {preview ? (
          <>
            <HxSection icon="file-eye-outline" title="预览" />
            <SummaryCard preview={preview} />
            {preview.warnings.length > 0 ? (
              <>
                <HxSection icon="alert-outline" title="告警" />
                {preview.warnings.map((warning, i) => (
                  <WarningCard key={i} warning={warning} />
                ))}
              </>
            ) : null}
            {preview.added.length > 0 ? (
              <>
                <Section title="新增设备" icon="plus-box-outline" count={preview.added.length} />
                <RowsCard
                  rows={preview.added}
                  icon={{ name: 'plus-circle-outline', color: palette.accent }}
                />
              </>
            ) : null}
            {preview.updated.length > 0 ? (
              <>
                <Section
                  title="更新设备"
                  icon="pencil-box-outline"
                  count={preview.updated.length}
                />
                <RowsCard
                  rows={preview.updated}
                  icon={{ name: 'pencil-outline', color: palette.warning }}
                />
              </>
            ) : null}
            {preview.protected.length > 0 ? (
              <>
                <Section title="保留不动" icon="shield-outline" count={preview.protected.length} />
                <RowsCard
                  rows={preview.protected}
                  icon={{ name: 'shield-outline', color: palette.faint }}
                />
              </>
            ) : null}
          </>
        ) : null}
      </ScrollView>
      {preview ? (
        <View style={[styles.bar, { paddingBottom: 12 + insets.bottom }]}>
          {preview.nameMismatch ? (
            <MismatchConfirm acknowledged={acknowledged} onToggle={actions.toggleAcknowledged} />
          ) : null}
          <FilledButton label={commitLabel(preview)} onPress={actions.commit} busy={busy} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The bar has no bottom padding here because it depends on the device: the render adds 12 to the
 * bottom inset, so an inset of 34 gives 46.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  list: { paddingTop: 10, paddingBottom: 24 },
  count: { fontSize: 12, color: palette.muted },
  error: { marginHorizontal: 16, marginVertical: 6 },
  bar: {
    backgroundColor: palette.surface,
    borderTopWidth: 1,
    borderTopColor: palette.hairline,
    paddingHorizontal: 16,
    paddingTop: 12,
    gap: 10,
  },
});
