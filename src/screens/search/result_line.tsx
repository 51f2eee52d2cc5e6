/**
 * The line above the hits: what was found (how many, or that the devices are still loading), the
 * retired-device filter, and "local only".
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import { HxIcon } from '../../ui/hx_icon';

export function ResultLine({
  summary,
  includeRetired,
  onIncludeRetired,
}: {
  summary: string;
  includeRetired: boolean;
  onIncludeRetired: (value: boolean) => void;
}) {
  return (
    <View style={styles.line}>
      <Text style={typeScale.secondary}>{summary}</Text>
      <Pressable
        onPress={() => onIncludeRetired(!includeRetired)}
        accessibilityRole="switch"
        accessibilityLabel="含已停用"
        accessibilityState={{ checked: includeRetired }}
        hitSlop={6}
        style={[styles.chip, includeRetired ? styles.chipOn : styles.chipOff]}
      >
        <Text style={[styles.chipText, includeRetired ? styles.chipTextOn : styles.chipTextOff]}>
          含已停用
        </Text>
      </Pressable>
      <View style={styles.local}>
        <HxIcon name="cloud-off-outline" size={14} color={palette.accent} />
        <Text style={styles.localText}>本地</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 20,
    marginTop: 6,
    marginBottom: 4,
  },
  chip: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 5 },
  chipOn: { backgroundColor: palette.warning },
  chipOff: { backgroundColor: palette.neutralTint },
  chipText: { fontSize: 12, fontWeight: '600' },
  chipTextOn: { color: palette.surface },
  chipTextOff: { color: palette.muted },
  local: { marginLeft: 'auto', flexDirection: 'row', alignItems: 'center', gap: 3 },
  localText: { fontSize: 12, fontWeight: '600', color: palette.accent },
});
