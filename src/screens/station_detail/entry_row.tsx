/** One account entry in use: label, account, the password in large type, copy and retire. */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../../core/api_error';
import { palette, typeScale } from '../../core/theme';
import type { Device, PasswordEntry } from '../../models/models';
import { HxIcon } from '../../ui/hx_icon';
import { useAppNavigation } from '../../shell/navigation';
import { PasswordText } from '../../ui/password_text';
import { useScreenContext, type ScreenContext } from '../../shell/screen_context';
import { TitleBarAction } from '../../ui/title_bar';
import { EntryLabel } from './entry_label';
import { showUndoBar } from './undo_bar';

/** Retires an entry at once; the undo bar takes the place of a confirmation. */
async function confirmRetire({ state, snack }: ScreenContext, entry: PasswordEntry): Promise<void> {
  const { data } = state;
  try {
    await data.setEntryRetired(entry, true);
  } catch (failure) {
    snack.show(`作废失败：${errorMessage(failure)}`);
    return;
  }
  showUndoBar(snack, `已作废账号 ${entry.account}，可在「已作废」里恢复`, () => {
    data.setEntryRetired(entry, false).catch(() => undefined);
  });
}

export const EntryRow = memo(function EntryRow({
  device,
  entry,
  canEdit,
}: {
  device: Device;
  entry: PasswordEntry;
  canEdit: boolean;
}) {
  const context = useScreenContext();
  const navigation = useAppNavigation();
  const copy = async () => {
    const text = entry.copyText;
    let note: string;
    try {
      note = await context.state.copySecret(text);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    if (context.mounted.current) context.snack.show(`已复制账号密码：${text}${note}`);
  };
  return (
    <View style={styles.row}>
      <View style={styles.left}>
        <EntryLabel entry={entry} />
        {entry.secret !== '' ? (
          <PasswordText style={styles.secret} selectable>
            {entry.secret}
          </PasswordText>
        ) : (
          <Text style={styles.noSecret}>未记录密码</Text>
        )}
        {entry.updatedAtShort !== '' ? (
          <View style={styles.updated}>
            <HxIcon name="clock-outline" size={12} color={palette.muted} />
            <Text style={styles.updatedText}>
              {entry.updatedAtShort + (entry.updatedBy !== '' ? ` · ${entry.updatedBy}` : '')}
            </Text>
          </View>
        ) : null}
      </View>
      <View style={styles.right}>
        {entry.secret !== '' ? (
          <Pressable
            onPress={() => void copy()}
            accessibilityRole="button"
            accessibilityLabel="复制"
            style={({ pressed }) => [styles.copy, pressed ? styles.copyPressed : null]}
          >
            <HxIcon name="content-copy" size={16} color={palette.accent} />
            <Text style={styles.copyLabel}>复制</Text>
          </Pressable>
        ) : null}
        {canEdit ? (
          <TitleBarAction
            icon="pencil-outline"
            label="修改密码"
            color={palette.faint}
            onPress={() => navigation.navigate('PasswordEdit', { device, entry })}
          />
        ) : null}
        {canEdit ? (
          <TitleBarAction
            icon="cancel"
            label="作废这个账号"
            color={palette.faint}
            onPress={() => void confirmRetire(context, entry)}
          />
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  // The actions go under the account when both do not fit side by side (a larger text size, a
  // long password), so that the password keeps its line and the account its name.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 8,
  },
  left: { flexGrow: 1, flexShrink: 1, minWidth: 0, gap: 4 },
  secret: {
    fontSize: 20,
    fontWeight: '700',
    color: palette.ink,
    letterSpacing: 0.5,
  },
  noSecret: { ...typeScale.body, color: palette.muted },
  updated: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  updatedText: { fontSize: 11, color: palette.muted },
  right: { flexDirection: 'row', alignItems: 'center', gap: 2, marginLeft: 'auto' },
  copy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: palette.accentTint,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  copyPressed: { opacity: 0.7 },
  copyLabel: { color: palette.accent, fontSize: 14, fontWeight: '600' },
});
