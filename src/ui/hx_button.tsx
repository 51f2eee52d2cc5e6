/** The app's buttons: filled (the one main action), outlined, and text buttons. */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../core/theme';
import { HxIcon, type IconName } from './hx_icon';

interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  icon?: IconName;
  testID?: string;
}

/**
 * Full width, 52 high, accent fill; `busy` disables it and shows a white spinner. `compact`: as
 * wide as its label and 38 high, for a row of buttons on a card.
 */
export function FilledButton({
  label,
  onPress,
  disabled = false,
  busy = false,
  compact = false,
  testID,
}: ButtonProps & { busy?: boolean; compact?: boolean }) {
  const off = disabled || busy;
  return (
    <Pressable
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      testID={testID}
      style={({ pressed }) => [
        styles.filled,
        compact ? styles.filledCompact : null,
        off ? styles.filledOff : pressed ? styles.filledPressed : null,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={palette.surface} />
      ) : (
        <Text style={[styles.filledLabel, compact ? styles.filledCompactLabel : null]}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

/** White with a hairline outline; the label in the accent colour, or in `color` when given. */
export function OutlinedButton({
  label,
  onPress,
  disabled = false,
  icon,
  color = palette.accent,
  height = 48,
  testID,
}: ButtonProps & { color?: string; height?: number }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => [
        styles.outlined,
        { height },
        pressed ? styles.outlinedPressed : null,
        disabled ? styles.off : null,
      ]}
    >
      <View style={styles.row}>
        {icon ? <HxIcon name={icon} size={18} color={color} /> : null}
        <Text style={[styles.outlinedLabel, { color }, icon ? styles.afterIcon : null]}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

export function TextButton({
  label,
  onPress,
  disabled = false,
  icon,
  color = palette.accent,
  testID,
}: ButtonProps & { color?: string }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
      hitSlop={6}
      style={({ pressed }) => [
        styles.text,
        pressed ? styles.textPressed : null,
        disabled ? styles.off : null,
      ]}
    >
      <View style={styles.row}>
        {icon ? <HxIcon name={icon} size={16} color={color} /> : null}
        <Text style={[styles.textLabel, { color }, icon ? styles.afterSmallIcon : null]}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  filled: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 14,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filledCompact: { alignSelf: 'auto', height: 38, borderRadius: 12, paddingHorizontal: 18 },
  filledCompactLabel: { fontSize: 14 },
  filledPressed: { backgroundColor: '#1D54D4' },
  filledOff: { opacity: 0.4 },
  filledLabel: { color: palette.surface, fontSize: 16, fontWeight: '600' },
  outlined: {
    alignSelf: 'stretch',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.hairline,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  outlinedPressed: { backgroundColor: palette.page },
  outlinedLabel: { fontSize: 15, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center' },
  afterIcon: { marginLeft: 6 },
  afterSmallIcon: { marginLeft: 4 },
  text: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 10, alignItems: 'center' },
  textPressed: { backgroundColor: palette.accentTint },
  textLabel: { fontSize: 14, fontWeight: '600' },
  off: { opacity: 0.4 },
});
