/**
 * The title bar: white, a hairline along the bottom, the title centred in 17-point semi-bold,
 * ink icons of 22 points; the back arrow only when `onBack` is given. A title too long for the
 * bar ends in an ellipsis, but `titleEnd` (a station's " · 110kV") stays whole after it.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../core/theme';
import { HxIcon, type IconName } from './hx_icon';

export function TitleBarAction({
  icon,
  label,
  onPress,
  color = palette.ink,
  disabled = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      hitSlop={4}
      style={({ pressed }) => [
        styles.action,
        pressed ? styles.pressed : null,
        disabled ? styles.off : null,
      ]}
    >
      <HxIcon name={icon} size={22} color={color} />
    </Pressable>
  );
}

export function TitleBar({
  title,
  titleEnd = '',
  onBack,
  actions,
}: {
  title: string;
  titleEnd?: string;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <View style={styles.side}>
          {onBack ? <TitleBarAction icon="arrow-left" label="返回" onPress={onBack} /> : null}
        </View>
        <View
          style={styles.heading}
          accessible
          accessibilityRole="header"
          accessibilityLabel={title + titleEnd}
        >
          <Text style={[styles.title, styles.titleCut]} numberOfLines={1}>
            {title}
          </Text>
          {titleEnd !== '' ? (
            <Text style={[styles.title, styles.titleKept]}>{titleEnd}</Text>
          ) : null}
        </View>
        <View style={[styles.side, styles.end]}>{actions}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.surface,
    borderBottomWidth: 1,
    borderBottomColor: palette.hairline,
  },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  side: { minWidth: 48, flexDirection: 'row', alignItems: 'center' },
  end: { justifyContent: 'flex-end' },
  heading: { flex: 1, flexDirection: 'row', justifyContent: 'center', alignItems: 'baseline' },
  title: { fontSize: 17, fontWeight: '600', color: palette.ink },
  titleCut: { flexShrink: 1 },
  titleKept: { flexShrink: 0 },
  action: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: palette.page },
  off: { opacity: 0.4 },
});
