/** Rolling a password back to the value an audited change replaced, after asking. */
import { StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../../core/api_error';
import { palette, typeScale } from '../../core/theme';
import type { AuditLog } from '../../models/audit_log';
import type { ScreenContext } from '../../shell/screen_context';
import { DialogActions, DialogBody, DialogText, DialogTitle } from '../../ui/dialog_parts';
import { HxIcon } from '../../ui/hx_icon';
import { PasswordText } from '../../ui/password_text';

/** The entry's password as the phone holds it now, which need not be what that change set. */
function currentSecret({ state }: ScreenContext, log: AuditLog): string {
  const entry = state.data.entryById(log.entityId);
  if (!entry) return '（本机缓存中没有这条密码）';
  return entry.secret || '（空）';
}

function askRollback(context: ScreenContext, log: AuditLog): Promise<boolean> {
  const current = currentSecret(context, log);
  return context.dialogs.show<boolean>(
    (close) => (
      <>
        <DialogTitle>回滚这条密码</DialogTitle>
        <DialogBody>
          <DialogText strong>{log.summary || '这条修改'}</DialogText>
          <Text style={typeScale.caption}>{`${log.actorName} · ${log.whenShort}`}</Text>
          <View style={styles.box}>
            <Text style={typeScale.caption}>现在的密码</Text>
            <PasswordText style={styles.value}>{current}</PasswordText>
            <Text style={[typeScale.caption, styles.next]}>将恢复为</Text>
            <PasswordText style={styles.value}>{log.oldValue}</PasswordText>
          </View>
          <View style={styles.warning}>
            <HxIcon name="alert-outline" size={16} color={palette.warning} />
            <Text style={styles.warningText}>
              请确认这个旧密码现在仍然可用。如果当初正是因为泄露才改掉的，回滚等于把泄露的口令再放回去。回滚本身也会记入操作记录。
            </Text>
          </View>
        </DialogBody>
        <DialogActions onCancel={() => close(false)} action="回滚" onAction={() => close(true)} />
      </>
    ),
    { dismissValue: false },
  );
}

/**
 * Asks, then rolls the entry back; on success says to what and runs `onDone` while the screen is
 * still shown. A failure is reported by its snack bar alone.
 */
export async function confirmRollback(
  context: ScreenContext,
  log: AuditLog,
  onDone: () => void,
): Promise<void> {
  const { state, snack, mounted } = context;
  if (!(await askRollback(context, log)) || !mounted.current) return;
  try {
    await state.data.rollbackPassword(log.entityId, log.id);
  } catch (failure) {
    snack.show(`回滚失败：${errorMessage(failure)}`);
    return;
  }
  snack.show(`已回滚为 ${log.oldValue}`);
  if (mounted.current) onDone();
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: palette.page,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 2,
  },
  value: { fontSize: 15, fontWeight: '700', color: palette.ink },
  next: { marginTop: 6 },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  warningText: { flex: 1, fontSize: 12, lineHeight: 12 * 1.5, color: palette.warning },
});
