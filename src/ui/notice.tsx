/**
 * The kit's tinted notice: a box in its tone's tint with an icon and the message in its tone's
 * colour. Danger is for errors, warning for cautions; the colours keep the palette's meanings.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '../core/theme';
import { HxIcon, type IconName } from './hx_icon';

/** Danger for an error, warning for a caution. */
export type NoticeTone = 'danger' | 'warning';

const TONES: Record<NoticeTone, { ink: string; tint: string; icon: IconName }> = {
  danger: { ink: palette.danger, tint: palette.dangerTint, icon: 'alert-circle-outline' },
  warning: { ink: palette.warning, tint: palette.warningTint, icon: 'alert-outline' },
};

export interface NoticeProps {
  tone: NoticeTone;
  /** The message: a text, or text nodes to set in the notice's type. */
  children: ReactNode;
  /** Replaces the tone's icon; null shows none and centres the message. */
  icon?: IconName | null;
  /** Announced as an alert (for an error that has just appeared). */
  alert?: boolean;
  /** Margins and the like, from the place the notice stands in. */
  style?: StyleProp<ViewStyle>;
}

/** A tinted notice in `tone`, with the tone's icon unless `icon` says otherwise. */
export function Notice({ tone, children, icon, alert = false, style }: NoticeProps) {
  const { ink, tint, icon: toneIcon } = TONES[tone];
  const shown = icon === undefined ? toneIcon : icon;
  return (
    <View
      style={[styles.box, { backgroundColor: tint }, style]}
      accessibilityRole={alert ? 'alert' : undefined}
    >
      {shown !== null ? <HxIcon name={shown} size={18} color={ink} /> : null}
      <Text style={[styles.text, { color: ink }, shown === null && styles.centred]}>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  text: { flex: 1, fontSize: 13, lineHeight: 13 * 1.45 },
  centred: { textAlign: 'center' },
});
