import { Pressable, StyleSheet } from 'react-native';

import { palette } from '../core/theme';
import { HxIcon } from './hx_icon';

/** The cross at the end of a search field that empties it. */
export function ClearButton({ onPress, testID }: { onPress: () => void; testID?: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="清空"
      testID={testID}
      hitSlop={8}
      style={styles.clear}
    >
      <HxIcon name="close" size={18} color={palette.faint} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  clear: { padding: 12 },
});
