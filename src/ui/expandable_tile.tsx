/** An expandable list row: a title, an optional subtitle, and content shown once it is opened. */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { palette } from '../core/theme';
import { HxIcon, type IconName } from './hx_icon';

export function ExpandableTile({
  title,
  subtitle,
  leading,
  children,
  label,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  leading?: IconName;
  children: ReactNode;
  /** The accessible name of the row. */
  label: string;
}) {
  const [open, setOpen] = useState(false);
  const tint = open ? palette.muted : palette.faint;
  return (
    <View>
      <Pressable
        onPress={() => setOpen(!open)}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ expanded: open }}
        style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      >
        {leading ? <HxIcon name={leading} size={20} color={tint} /> : null}
        <View style={styles.text}>
          {title}
          {subtitle}
        </View>
        <HxIcon name={open ? 'chevron-up' : 'chevron-down'} size={22} color={tint} />
      </Pressable>
      {open ? children : null}
    </View>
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
  pressed: { backgroundColor: palette.page },
  text: { flex: 1, minWidth: 0, gap: 4 },
});
