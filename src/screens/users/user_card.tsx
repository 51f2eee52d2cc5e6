/**
 * One account in the list: its names, pills for oneself, a disabled account and a pending
 * initial password, its roles and last sign-in, and the buttons to reset its password and to
 * disable or enable it (never on one's own card). A tap on the card edits it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { MONOSPACE, palette, typeScale } from '../../core/theme';
import type { User } from '../../models/user';
import { HxCard, HxPill } from '../../ui/hx';
import { TextButton } from '../../ui/hx_button';
import { HxIcon } from '../../ui/hx_icon';

/** A server time as the card shows it: 2025-03-14T09:30:00Z gives 03-14 09:30. */
function short(text: string): string {
  const t = text.indexOf('T');
  if (t < 0) return text;
  const date = text.length >= 10 ? text.slice(5, 10) : text;
  const time = text.length >= t + 6 ? text.slice(t + 1, t + 6) : '';
  return `${date} ${time}`;
}

export function UserCard({
  user,
  isSelf,
  onEdit,
  onReset,
  onToggle,
}: {
  user: User;
  isSelf: boolean;
  onEdit: () => void;
  onReset: () => void;
  onToggle: () => void;
}) {
  return (
    <HxCard onTap={onEdit} testID={`user-${user.id}`}>
      <View style={styles.head}>
        <Text style={styles.name} numberOfLines={2}>
          {user.displayName}
        </Text>
        {isSelf ? (
          <HxPill label="我" foreground={palette.accent} background={palette.accentTint} />
        ) : null}
        {user.disabled ? (
          <HxPill label="已停用" foreground={palette.warning} background={palette.warningTint} />
        ) : null}
        <View style={styles.chevron}>
          <HxIcon name="chevron-right" size={20} color={palette.faint} />
        </View>
      </View>
      <Text style={styles.username} numberOfLines={1}>
        {user.username}
      </Text>
      <View style={styles.facts}>
        <HxPill
          label={user.roleLabel}
          foreground={palette.muted}
          background={palette.neutralTint}
        />
        {user.mustChangePassword ? (
          <HxPill
            label="待改初始密码"
            foreground={palette.warning}
            background={palette.warningTint}
          />
        ) : null}
        <Text style={typeScale.caption}>
          {user.lastLoginAt !== '' ? `最后登录 ${short(user.lastLoginAt)}` : '从未登录'}
        </Text>
      </View>
      <View style={styles.buttons}>
        <TextButton label="重置密码" icon="lock-reset" onPress={onReset} />
        {isSelf ? null : user.disabled ? (
          <TextButton label="启用" icon="play-outline" onPress={onToggle} />
        ) : (
          <TextButton label="停用" icon="cancel" color={palette.danger} onPress={onToggle} />
        )}
      </View>
    </HxCard>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1, fontSize: 18, fontWeight: '700', color: palette.ink },
  chevron: { marginLeft: 'auto' },
  username: { fontFamily: MONOSPACE, fontSize: 13, color: palette.muted, marginTop: 2 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 10 },
  buttons: { flexDirection: 'row', marginTop: 6, marginLeft: -12 },
});
