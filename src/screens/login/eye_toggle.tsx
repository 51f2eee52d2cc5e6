import { Pressable, StyleSheet } from 'react-native';

import { palette } from '../../core/theme';
import { HxIcon } from '../../ui/hx_icon';

/** The eye at the end of a password field: open while the text is hidden, crossed out while shown. */
export function EyeToggle({ obscure, onToggle }: { obscure: boolean; onToggle: () => void }) {
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="button"
      accessibilityLabel={obscure ? '显示密码' : '隐藏密码'}
      hitSlop={6}
      style={styles.eye}
    >
      <HxIcon name={obscure ? 'eye-outline' : 'eye-off-outline'} size={20} color={palette.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  eye: { paddingHorizontal: 14, paddingVertical: 12 },
});
