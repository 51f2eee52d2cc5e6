/**
 * A text field in the app's style: white fill, hairline outline that turns accent (thicker) when
 * focused and danger on error, an optional icon in front and a control at the end.
 */
import { forwardRef, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputProps,
} from 'react-native';

import { fieldBorderFor, MONOSPACE, palette } from '../core/theme';
import { HxIcon, type IconName } from './hx_icon';

export interface HxFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  /** The hint shown while the field is empty; also its accessible name. */
  hint: string;
  icon?: IconName;
  trailing?: ReactNode;
  error?: boolean;
  /** Bold monospace text, for IPs, accounts and passwords read character by character. */
  mono?: boolean;
  /** Larger bold monospace text, for a password shown in the clear. */
  large?: boolean;
}

export const HxField = forwardRef<TextInputInstance, HxFieldProps>(function HxField(
  { hint, icon, trailing, error = false, mono = false, large = false, onFocus, onBlur, ...input },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const border = fieldBorderFor({ focused, error });
  return (
    <View
      style={[
        styles.box,
        // The outline grows inwards, so the text does not move when it thickens.
        { borderColor: border.color, borderWidth: border.width, padding: 1.6 - border.width },
      ]}
    >
      {icon ? (
        <View style={styles.icon}>
          <HxIcon name={icon} size={20} color={focused ? palette.accent : palette.faint} />
        </View>
      ) : null}
      <TextInput
        ref={ref}
        placeholder={hint}
        accessibilityLabel={hint}
        placeholderTextColor={palette.faint}
        style={[
          styles.input,
          icon ? styles.afterIcon : null,
          mono ? styles.mono : null,
          large ? styles.large : null,
          // The hint is smaller than the text typed over it.
          input.value ? null : styles.hint,
        ]}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        {...input}
      />
      {trailing}
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderRadius: 12,
    minHeight: 52,
  },
  icon: { paddingLeft: 14 },
  input: {
    flex: 1,
    minWidth: 0,
    fontSize: 15,
    color: palette.ink,
    paddingHorizontal: 14,
    paddingVertical: 15,
    // The web build draws a focus ring of its own; the outline above is the focus mark.
    outlineStyle: 'none',
  } as object,
  afterIcon: { paddingLeft: 10 },
  hint: { fontSize: 13 },
  mono: { fontFamily: MONOSPACE, fontWeight: '700' },
  large: { fontSize: 20, fontFamily: MONOSPACE, fontWeight: '700', letterSpacing: 1 },
});
