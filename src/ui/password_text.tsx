/**
 * A password as it is read off the screen, in a monospace face and never broken where the line
 * end could pass for a character of it. A browser breaks such a text between any two characters;
 * the phone's text layout knows only word breaks (after "-", "/" and the like), so there it keeps
 * to one line and shrinks to fit. Nothing is added to the text: a selection copies the password
 * exactly.
 */
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { MONOSPACE } from '../core/theme';

export function PasswordText({
  children,
  style,
  selectable = false,
}: {
  children: string;
  style?: StyleProp<TextStyle>;
  selectable?: boolean;
}) {
  const web = Platform.OS === 'web';
  return (
    <Text
      style={[style, styles.mono, web ? styles.breakAnywhere : null]}
      numberOfLines={web ? undefined : 1}
      adjustsFontSizeToFit={!web}
      selectable={selectable}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  mono: { fontFamily: MONOSPACE },
  // A browser style that React Native's own types do not list.
  breakAnywhere: { wordBreak: 'break-all' } as TextStyle,
});
