import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/theme';
import { HxIcon } from '../../ui/hx_icon';

/** The caution over the voltage chips while the stored level is not a standard one. */
export function VoltageWarning({ voltage }: { voltage: string }) {
  return (
    <View style={styles.box}>
      <HxIcon name="alert-outline" size={18} color={palette.warning} />
      <Text style={styles.text}>
        {`当前电压等级是「${voltage}」，不是标准值（可能是当初填错了栏）。请从下面选一个正确的。`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    backgroundColor: palette.warningTint,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  text: { flex: 1, color: palette.warning, fontSize: 13, lineHeight: 13 * 1.45 },
});
