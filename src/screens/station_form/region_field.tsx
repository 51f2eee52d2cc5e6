/**
 * The region of a new station: looks like a text field but is filled only through the region
 * picker, which opens on a tap.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { fieldBorderFor, palette } from '../../core/theme';
import { HxIcon } from '../../ui/hx_icon';
import { RegionPicker } from './region_picker';

const HINT = '地区（点此选择）';

export function RegionField({
  region,
  onChange,
}: {
  region: string;
  onChange: (region: string) => void;
}) {
  const [picking, setPicking] = useState(false);
  const shown = region.trim() !== '' ? region : null;

  const answered = (picked: string | undefined) => {
    setPicking(false);
    if (picked !== undefined) onChange(picked);
  };

  return (
    <>
      <Pressable
        onPress={() => setPicking(true)}
        accessibilityRole="button"
        accessibilityLabel={shown ?? HINT}
        style={({ pressed }) => [styles.box, pressed ? styles.pressed : null]}
      >
        <Text style={shown !== null ? styles.value : styles.hint} numberOfLines={1}>
          {shown ?? HINT}
        </Text>
        <HxIcon name="menu-down" size={24} color={palette.muted} />
      </Pressable>
      {picking ? <RegionPicker onAnswer={answered} /> : null}
    </>
  );
}

const border = fieldBorderFor({ focused: false, error: false });

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    borderRadius: 12,
    borderWidth: border.width,
    borderColor: border.color,
    backgroundColor: palette.surface,
    paddingLeft: 14,
    paddingRight: 10,
  },
  pressed: { backgroundColor: palette.page },
  value: { flex: 1, fontSize: 15, color: palette.ink },
  hint: { flex: 1, fontSize: 13, color: palette.faint },
});
