/**
 * The pieces of an audit entry that the audit log and a device's history draw alike: the head
 * row with the action, who and when, the summary line, and the old and new values.
 */
import { StyleSheet, Text, View } from 'react-native';

import { MONOSPACE, palette, typeScale } from '../../core/theme';
import type { AuditLog } from '../../models/audit_log';
import { HxPill } from '../../ui/hx';
import { PasswordText } from '../../ui/password_text';

/** The action pill in the given colours, actor · time, and "账号改名" for a renamed account. */
export function ChangeHead({
  log,
  foreground,
  background,
}: {
  log: AuditLog;
  foreground: string;
  background: string;
}) {
  return (
    <View style={styles.head}>
      <HxPill label={log.actionLabel} foreground={foreground} background={background} />
      <Text style={[typeScale.caption, styles.who]} numberOfLines={1}>
        {`${log.actorName || '—'} · ${log.whenShort}`}
      </Text>
      {log.fieldName === 'account' ? (
        <HxPill label="账号改名" foreground={palette.warning} background={palette.warningTint} />
      ) : null}
    </View>
  );
}

export function ChangeSummary({ log }: { log: AuditLog }) {
  return <Text style={[typeScale.body, styles.summary]}>{log.summary || log.actionLabel}</Text>;
}

/**
 * The old value struck through above the new one, in a box of the page colour; nothing when
 * both are empty. A password is drawn as passwords are everywhere; other values wrap as text.
 */
export function ChangeValues({ log }: { log: AuditLog }) {
  if (log.oldValue === '' && log.newValue === '') return null;
  const Value = log.fieldName === 'password' ? PasswordText : Text;
  return (
    <View style={styles.values}>
      {log.oldValue !== '' ? <Value style={styles.old}>{`旧  ${log.oldValue}`}</Value> : null}
      {log.newValue !== '' ? <Value style={styles.new}>{`新  ${log.newValue}`}</Value> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  who: { flexShrink: 1 },
  summary: { marginTop: 8 },
  values: {
    marginTop: 8,
    alignSelf: 'stretch',
    backgroundColor: palette.page,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 4,
  },
  old: {
    fontFamily: MONOSPACE,
    fontSize: 12,
    color: palette.faint,
    textDecorationLine: 'line-through',
  },
  new: { fontFamily: MONOSPACE, fontSize: 15, fontWeight: '700', color: palette.ink },
});
