/**
 * The ledger import: the user picks a workbook, the server previews what it would change (with
 * its findings and the passwords it carries), a file name that disagrees with the workbook must be
 * acknowledged, and only the commit writes. The blank template is offered here too.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type ScrollViewInstance } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorMessage, failureText } from '../../core/api_error';
import { palette } from '../../core/theme';
import { showFileReady } from '../../dialogs/file_ready_dialog';
import { downloadFile } from '../../dialogs/saved_file';
import type { ImportPreview } from '../../models/ledger_import';
import { XLSX_MIME } from '../../platform/file_names';
import type { RouteParams } from '../../shell/navigation';
import { useScreenContext, type ScreenContext } from '../../shell/screen_context';
import { HxCard, HxSection } from '../../ui/hx';
import { FilledButton } from '../../ui/hx_button';
import { HxIcon } from '../../ui/hx_icon';
import { TitleBar } from '../../ui/title_bar';
import { MismatchConfirm } from './mismatch_confirm';
import { PickCard } from './pick_card';
import { RowsCard } from './rows_card';
import { SummaryCard } from './summary_card';
import { WarningCard } from './warning_card';

type Props = NativeStackScreenProps<RouteParams, 'Import'>;

const TEMPLATE_NAME = 'Morvessa-密码表模板.xlsx';

/** "确认导入（无变化）", or the numbers of added and updated devices. */
export function commitLabel(preview: ImportPreview): string {
  return preview.changeCount === 0
    ? '确认导入（无变化）'
    : `确认导入 ${preview.added.length} 新增 / ${preview.updated.length} 更新`;
}

/** True when the user wants the template sent on. */
function templateDialog({ dialogs }: ScreenContext, fileName: string): Promise<boolean> {
  return showFileReady(dialogs, {
    title: '模板已下载',
    fileName,
    note: '这是一张「空白表」：只有表头和填写说明，没有示例数据。\n填好后回到这一页点「选择 Excel 文件」导入。',
    laterLabel: '知道了',
    shareLabel: '发给自己',
  });
}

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
  const context = useScreenContext();
  const insets = useSafeAreaInsets();
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [fileName, setFileName] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  const [acknowledged, setAcknowledged] = useState(false);
  // Read by the actions, so that a second tap before the next frame finds the screen busy.
  const busyNow = useRef(false);
  const setBusy = (value: boolean) => {
    busyNow.current = value;
    if (context.mounted.current) setBusyState(value);
  };
  // The error card stands under the pick card: a commit pressed at the bottom brings it into view.
  const list = useRef<ScrollViewInstance>(null);
  useEffect(() => {
    if (error !== null) list.current?.scrollTo({ y: 0, animated: true });
  }, [error]);

  const pick = async () => {
    if (busyNow.current) return;
    const { state, mounted } = context;
    setError(null);
    setPreview(null);
    setAcknowledged(false);
    let picked;
    try {
      picked = await state.platform.filePicker.pickXlsx();
    } catch (failure) {
      if (mounted.current) setError(`打开文件选择器失败：${failureText(failure)}`);
      return;
    }
    if (!picked || !mounted.current || busyNow.current) return;
    if (picked.path === null) {
      setError('无法读取所选文件');
      return;
    }
    setFileName(picked.name);
    setBusy(true);
    try {
      const shown = await state.data.previewImport(picked.path, picked.name);
      if (mounted.current) setPreview(shown);
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const commit = async () => {
    if (!preview || busyNow.current) return;
    const { state, snack, mounted } = context;
    if (preview.nameMismatch && !acknowledged) {
      setError('请先确认「文件名与表内站名不一致」这一条');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const result = await state.data.commitImport(preview.token, acknowledged);
      snack.show(result.summary);
      if (mounted.current) navigation.goBack();
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const downloadTemplate = async () => {
    if (busyNow.current) return;
    const { state, snack, mounted } = context;
    setBusy(true);
    try {
      const saved = await downloadFile(state, '/template', TEMPLATE_NAME);
      if (!mounted.current) return;
      if (await templateDialog(context, saved.name)) {
        await state.platform.shareSheet.share(saved.path, {
          mimeType: XLSX_MIME,
          subject: 'Morvessa密码表模板',
        });
      }
    } catch (failure) {
      snack.show(`下载模板失败：${errorMessage(failure)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={styles.page} testID="import">
      <TitleBar title="导入台账" onBack={() => navigation.goBack()} />
      <ScrollView ref={list} contentContainerStyle={styles.list}>
        <PickCard
          fileName={fileName}
          busy={busy}
          onPick={() => void pick()}
          onTemplate={() => void downloadTemplate()}
        />
        {error !== null ? (
          <HxCard>
            <View style={styles.error} accessibilityRole="alert">
              <HxIcon name="alert-circle-outline" size={20} color={palette.danger} />
              <Text style={styles.errorText}>{error}</Text>
            </View>
          </HxCard>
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
            <MismatchConfirm
              acknowledged={acknowledged}
              onToggle={() => setAcknowledged(!acknowledged)}
            />
          ) : null}
          <FilledButton label={commitLabel(preview)} onPress={() => void commit()} busy={busy} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  list: { paddingTop: 10, paddingBottom: 24 },
  count: { fontSize: 12, color: palette.muted },
  error: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  errorText: { flex: 1, color: palette.danger, fontSize: 14, lineHeight: 14 * 1.45 },
  bar: {
    backgroundColor: palette.surface,
    borderTopWidth: 1,
    borderTopColor: palette.hairline,
    paddingHorizontal: 16,
    paddingTop: 12,
    gap: 10,
  },
});
