/**
 * A reason typed into a dialog: two to three lines, focused as the dialog opens, with its hint
 * and, beneath it, a line that says who will read it.
 */
import { StyleSheet, Text, TextInput } from 'react-native';

import { palette, typeScale } from '../core/theme';

export function ReasonField({
  hint,
  explanation,
  value,
  onChangeText,
}: {
  /** Shown while the field is empty; also its accessible name. */
  hint: string;
  explanation: string;
  value: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <>
      <TextInput
        autoFocus
        multiline
        numberOfLines={3}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        accessibilityLabel={hint}
        placeholderTextColor={palette.faint}
        textAlignVertical="top"
        style={styles.field}
      />
      <Text style={typeScale.caption}>{explanation}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: 72,
    borderWidth: 1.6,
    borderColor: palette.accent,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 15,
    color: palette.ink,
    // The web build draws a focus ring of its own; the accent outline is the focus mark.
    outlineStyle: 'none',
  } as object,
});
