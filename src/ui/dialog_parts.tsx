/** The pieces every dialog is built from: title, texts, and "取消" beside one filled action. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../core/theme';
import { TextButton } from './hx_button';

export function DialogTitle({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** Dialog content; `muted` for the quieter lines. */
export function DialogText({
  children,
  muted = false,
  strong = false,
}: {
  children: ReactNode;
  muted?: boolean;
  strong?: boolean;
}) {
  return (
    <Text style={[styles.text, muted ? styles.muted : null, strong ? styles.strong : null]}>
      {children}
    </Text>
  );
}

export function DialogBody({ children }: { children: ReactNode }) {
  return <View style={styles.body}>{children}</View>;
}

/** A row of dialog buttons along the bottom edge, aligned to the end. */
export function DialogButtons({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

/** The one filled button of a dialog; a disabled one is drawn in the hairline colour. */
export function DialogFilledButton({
  label,
  onPress,
  enabled = true,
  danger = false,
}: {
  label: string;
  onPress: () => void;
  enabled?: boolean;
  danger?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      style={[
        styles.action,
        {
          backgroundColor: enabled ? (danger ? palette.danger : palette.accent) : palette.hairline,
        },
      ]}
    >
      <Text style={[styles.actionLabel, { color: enabled ? palette.surface : palette.faint }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** "取消" (no) and the one filled action (yes). */
export function DialogActions({
  onCancel,
  action,
  onAction,
  enabled = true,
  danger = false,
}: {
  onCancel: () => void;
  action: string;
  onAction: () => void;
  enabled?: boolean;
  danger?: boolean;
}) {
  return (
    <DialogButtons>
      <TextButton label="取消" onPress={onCancel} color={palette.muted} />
      <DialogFilledButton label={action} onPress={onAction} enabled={enabled} danger={danger} />
    </DialogButtons>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: 16,
    fontWeight: '700',
    color: palette.ink,
    paddingHorizontal: 24,
    paddingTop: 22,
  },
  body: { paddingHorizontal: 24, paddingTop: 12, gap: 8 },
  text: { fontSize: 13, lineHeight: 13 * 1.5, color: palette.ink },
  muted: { color: palette.muted },
  strong: { fontWeight: '700', fontSize: 14 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 16,
  },
  action: { borderRadius: 12, paddingHorizontal: 18, paddingVertical: 10 },
  actionLabel: { fontSize: 14, fontWeight: '600' },
});
