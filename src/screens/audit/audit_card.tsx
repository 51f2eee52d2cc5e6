/** One audit entry: what was done, by whom, when and where, the values, and its rollback. */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/theme';
import type { AuditLog } from '../../models/audit_log';
import { HxCard } from '../../ui/hx';
import { TextButton } from '../../ui/hx_button';
import { HxIcon } from '../../ui/hx_icon';
import { ChangeHead, ChangeSummary, ChangeValues } from './change_parts';

/** A change of an entry's password whose earlier value is known. */
function rollbackable(log: AuditLog): boolean {
  return (
    log.entityType === 'password_entry' &&
    log.action === 'update' &&
    log.fieldName === 'password' &&
    log.oldValue !== ''
  );
}

export const AuditCard = memo(function AuditCard({
  log,
  canRollback,
  onRollback,
}: {
  log: AuditLog;
  /** The signed-in user is an operator. */
  canRollback: boolean;
  onRollback: (log: AuditLog) => void;
}) {
  const where = log.wherePath;
  return (
    <HxCard inset={{ top: 14, bottom: 14, left: 16, right: 16 }} testID={`audit-${log.id}`}>
      <ChangeHead
        log={log}
        foreground={log.isSensitive ? palette.danger : palette.muted}
        background={log.isSensitive ? palette.dangerTint : palette.neutralTint}
      />
      {where !== '' ? (
        <View style={styles.where}>
          <HxIcon name="map-marker-outline" size={14} color={palette.muted} />
          <Text style={styles.whereText}>{where}</Text>
        </View>
      ) : null}
      <ChangeSummary log={log} />
      <ChangeValues log={log} />
      {canRollback && rollbackable(log) ? (
        <View style={styles.rollback}>
          <TextButton
            label={`回滚到 ${log.oldValue}`}
            icon="undo"
            onPress={() => onRollback(log)}
          />
        </View>
      ) : null}
    </HxCard>
  );
});

const styles = StyleSheet.create({
  where: { flexDirection: 'row', alignItems: 'flex-start', gap: 4, marginTop: 8 },
  whereText: { flex: 1, fontSize: 13, lineHeight: 13 * 1.4, color: palette.muted },
  rollback: { alignItems: 'flex-end', marginTop: 6, marginRight: -8, marginBottom: -6 },
});
