/** One settings row: icon, label, an optional second line, a trailing control or a chevron. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MONOSPACE, palette, typeScale } from '../../core/theme';
import { HxIcon, type IconName } from '../../ui/hx_icon';

export function SettingsRow({
  icon,
  label,
  detail,
  trailing,
  onPress,
  monospace = false,
}: {
  icon: IconName;
  label: string;
  detail?: string;
  trailing?: ReactNode;
  /** Makes the row tappable, with a chevron. */
  onPress?: () => void;
  monospace?: boolean;
}) {
  const content = (
    <View style={styles.row}>
      <HxIcon name={icon} size={20} color={palette.muted} />
      <View style={styles.text}>
        <Text style={typeScale.body}>{label}</Text>
        {detail !== undefined ? (
          <Text style={[typeScale.caption, monospace ? styles.mono : null]} selectable={monospace}>
            {detail}
          </Text>
        ) : null}
      </View>
      {trailing}
      {onPress ? <HxIcon name="chevron-right" size={20} color={palette.faint} /> : null}
    </View>
  );
  if (!onPress) return content;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => (pressed ? styles.pressed : null)}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: { flex: 1, minWidth: 0, gap: 2 },
  mono: { fontFamily: MONOSPACE, letterSpacing: 0 },
  pressed: { backgroundColor: palette.page },
});
