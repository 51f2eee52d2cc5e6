/** One role to tick: a checkbox, the role's name and what it allows; a tap anywhere flips it. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import { HxIcon } from '../../ui/hx_icon';

export function RoleTile({
  label,
  description,
  value,
  onChange,
}: {
  label: string;
  description: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Pressable
      onPress={() => onChange(!value)}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}
    >
      <HxIcon
        name={value ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={value ? palette.accent : palette.faint}
      />
      <View style={styles.text}>
        <Text style={styles.label}>{label}</Text>
        <Text style={typeScale.secondary}>{description}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderRadius: 12,
  },
  pressed: { backgroundColor: palette.page },
  text: { flex: 1, minWidth: 0, gap: 2 },
  label: { fontSize: 15, fontWeight: '600', color: palette.ink },
});
