import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../core/theme';
import { HxIcon } from './hx_icon';

/** An error inside a form: danger tint, an error icon and the message in the danger colour. */
export function ErrorBox({ message, centred = false }: { message: string; centred?: boolean }) {
  return (
    <View style={styles.box} accessibilityRole="alert">
      {centred ? null : <HxIcon name="alert-circle-outline" size={18} color={palette.danger} />}
      <Text style={[styles.text, centred ? styles.centred : styles.afterIcon]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: palette.dangerTint,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  text: { flex: 1, color: palette.danger, fontSize: 13, lineHeight: 13 * 1.45 },
  afterIcon: { marginLeft: 8 },
  centred: { textAlign: 'center' },
});
