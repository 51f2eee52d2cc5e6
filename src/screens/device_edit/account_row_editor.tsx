/** One account row of a new device: label presets, label, account and password. */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/theme';
import { HxField } from '../../ui/hx_field';
import { HxIcon } from '../../ui/hx_icon';
import { LABEL_PRESETS, type AccountRow } from './account_rows';

/** Typed in the clear: no suggestions, no autofill, nothing for the keyboard to learn. */
const literal = {
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'off',
  importantForAutofill: 'no',
  spellCheck: false,
} as const;

/**
 * Holds no state of its own: the caller decides `selected` from the row's label, so a chip also
 * lights up when its text was typed by hand. The same flag goes into the accessibility state,
 * because colour alone would not tell a screen reader, and the tests read it there.
 */
function PresetChip({
  text,
  selected,
  onPress,
}: {
  text: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ selected }}
      style={[styles.chip, selected ? styles.chipOn : null]}
    >
      <Text style={[styles.chipText, selected ? styles.chipTextOn : null]}>{text}</Text>
    </Pressable>
  );
}

/**
 * `memo` skips a row whose props are the same objects as before. That works because the section
 * keeps its two handlers stable and replaces only the changed row: typing in row 2 of 3 leaves the
 * editors of rows 1 and 3 alone. Handlers written inline by the parent would undo this.
 */
export const AccountRowEditor = memo(function AccountRowEditor({
  position,
  row,
  onRemove,
  onChange,
}: {
  /** From 0. */
  position: number;
  /**
   * Treated as read-only. Every edit passes on a copy with one field replaced and the `id` carried
   * over, which is how the section finds the row again.
   */
  row: AccountRow;
  /**
   * Left out when the row may not be removed; the close button is then not drawn at all.
   */
  onRemove?: (row: AccountRow) => void;
  /**
   * Receives the whole row, not just the changed field, so the receiver can put it straight in the
   * old one's place.
   */
  onChange: (row: AccountRow) => void;
}) {
  // Trimmed for the comparison with the presets only; the field below keeps the label as typed.
  // With ' 后台密码 ' in the field the chip 后台密码 is selected, and tapping it sets the label to ''
  // instead of writing the preset again.
  const chosen = row.label.trim();
  return (
    <View style={styles.box} testID="account-row">
      <View style={styles.header}>
        <Text style={styles.heading}>{`账号 ${position + 1}`}</Text>
        {onRemove ? (
          <Pressable
            onPress={() => onRemove(row)}
            accessibilityRole="button"
            testID="remove-account-row"
            hitSlop={8}
            style={({ pressed }) => [styles.remove, pressed ? styles.removePressed : null]}
          >
            <HxIcon name="close" size={18} color={palette.muted} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.chips}>
        {LABEL_PRESETS.map((preset) => (
          <PresetChip
            key={preset}
            text={preset}
            selected={chosen === preset}
            onPress={() => onChange({ ...row, label: chosen === preset ? '' : preset })}
          />
        ))}
      </View>
      <HxField
        hint="标签（点上面的按钮，或自己写）"
        value={row.label}
        onChangeText={(label) => onChange({ ...row, label })}
      />
      <HxField
        hint="账号"
        value={row.account}
        onChangeText={(account) => onChange({ ...row, account })}
        {...literal}
      />
      <HxField
        hint="密码"
        value={row.secret}
        onChangeText={(secret) => onChange({ ...row, secret })}
        mono
        keyboardType="visible-password"
        {...literal}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    backgroundColor: palette.page,
    borderColor: palette.hairline,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    gap: 10,
  },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 24 },
  heading: { flex: 1, fontSize: 12, color: palette.muted },
  remove: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removePressed: { backgroundColor: palette.neutralTint },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: palette.neutralTint,
  },
  chipOn: { backgroundColor: palette.accent },
  chipText: { fontSize: 13, color: palette.muted },
  chipTextOn: { color: palette.surface, fontWeight: '600' },
});
