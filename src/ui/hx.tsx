/**
 * The shared building blocks: cards, pills, section headings, dividers and empty states, and the
 * app's theme. Every screen builds from these so that they look alike everywhere.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { MD3LightTheme, TouchableRipple, type MD3Theme } from 'react-native-paper';

import { fieldBorder, palette, typeScale } from '../core/theme';
import { HxIcon, type IconName } from './hx_icon';

type Spacing = number | { top?: number; bottom?: number; left?: number; right?: number };

function spacing(prefix: 'padding' | 'margin', value: Spacing): ViewStyle {
  if (typeof value === 'number') return { [prefix]: value };
  return {
    [`${prefix}Top`]: value.top ?? 0,
    [`${prefix}Bottom`]: value.bottom ?? 0,
    [`${prefix}Left`]: value.left ?? 0,
    [`${prefix}Right`]: value.right ?? 0,
  };
}

/** A white box with a hairline border; with `onTap` it answers taps with a ripple. */
export function HxCard({
  children,
  inset = 16,
  margin = { left: 16, right: 16, top: 6, bottom: 6 },
  onTap,
  style,
  testID,
}: {
  children: ReactNode;
  inset?: Spacing;
  margin?: Spacing;
  onTap?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const inner = <View style={spacing('padding', inset)}>{children}</View>;
  return (
    <View style={[styles.card, spacing('margin', margin), style]} testID={testID}>
      {onTap ? (
        <TouchableRipple onPress={onTap} rippleColor="rgba(37, 99, 236, 0.08)">
          {inner}
        </TouchableRipple>
      ) : (
        inner
      )}
    </View>
  );
}

export function HxPill({
  label,
  foreground,
  background,
}: {
  label: string;
  foreground: string;
  background: string;
}) {
  return (
    <View style={[styles.pill, { backgroundColor: background }]}>
      <Text style={[styles.pillText, { color: foreground }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

export function HxSection({
  icon,
  title,
  trailing,
}: {
  icon: IconName;
  title: string;
  trailing?: ReactNode;
}) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionTile}>
        <HxIcon name={icon} size={17} color={palette.muted} />
      </View>
      <Text style={[typeScale.section, styles.sectionTitle]} numberOfLines={1}>
        {title}
      </Text>
      {trailing}
    </View>
  );
}

export function HxHairline({ indent = 0 }: { indent?: number }) {
  return <View style={[styles.hairline, { marginLeft: indent }]} />;
}

export function HxEmpty({
  icon,
  title,
  subtitle,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
}) {
  return (
    <View style={styles.empty}>
      <View style={styles.emptyTile}>
        <HxIcon name={icon} size={26} color={palette.faint} />
      </View>
      <Text style={[typeScale.body, styles.emptyTitle]}>{title}</Text>
      {subtitle ? <Text style={[typeScale.caption, styles.centred]}>{subtitle}</Text> : null}
    </View>
  );
}

/** The react-native-paper theme derived from the palette. */
const theme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 4,
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.accent,
    onPrimary: palette.surface,
    primaryContainer: palette.accentTint,
    onPrimaryContainer: palette.accent,
    secondaryContainer: palette.accentTint,
    onSecondaryContainer: palette.accent,
    surface: palette.surface,
    onSurface: palette.ink,
    onSurfaceVariant: palette.muted,
    surfaceVariant: palette.page,
    outline: palette.hairline,
    outlineVariant: palette.hairline,
    background: palette.page,
    error: palette.danger,
    errorContainer: palette.dangerTint,
    inverseSurface: palette.snack,
    inverseOnSurface: palette.surface,
    inversePrimary: '#9DB8F8',
    elevation: {
      level0: 'transparent',
      level1: palette.surface,
      level2: palette.surface,
      level3: palette.surface,
      level4: palette.surface,
      level5: palette.surface,
    },
  },
};

export const Hx = { theme, fieldBorder };

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.hairline,
    borderWidth: 1,
    borderRadius: 16,
    overflow: 'hidden',
  },
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  pillText: { fontSize: 12, fontWeight: '600' },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 20,
    marginBottom: 10,
    marginHorizontal: 16,
  },
  sectionTile: {
    width: 30,
    height: 30,
    borderRadius: 9,
    backgroundColor: palette.neutralTint,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  sectionTitle: { flex: 1 },
  hairline: { height: 1, backgroundColor: palette.hairline },
  empty: { alignItems: 'center', paddingVertical: 40, paddingHorizontal: 24 },
  emptyTile: {
    width: 56,
    height: 56,
    borderRadius: 18,
    backgroundColor: palette.neutralTint,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  emptyTitle: { color: palette.muted, textAlign: 'center', marginBottom: 4 },
  centred: { textAlign: 'center' },
});
