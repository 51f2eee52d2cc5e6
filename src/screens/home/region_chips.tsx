import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { palette } from '../../core/theme';
import type { RegionCount } from './station_figures';

/** One row of region filters: "全部" first, then every region with its station count. */
export function RegionChips({
  stationCount,
  regions,
  selected,
  onSelect,
}: {
  stationCount: number;
  regions: readonly RegionCount[];
  selected: string;
  onSelect: (region: string) => void;
}) {
  const chip = (region: string, label: string) => {
    const on = region === selected;
    return (
      <Pressable
        key={region === '' ? ' all' : region}
        onPress={() => onSelect(region)}
        accessibilityRole="button"
        accessibilityState={{ selected: on }}
        style={[styles.chip, on ? styles.chipOn : styles.chipOff]}
      >
        <Text style={[styles.label, on ? styles.labelOn : styles.labelOff]} numberOfLines={1}>
          {label}
        </Text>
      </Pressable>
    );
  };
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      style={styles.strip}
      testID="region-chips"
    >
      {chip('', `全部 ${stationCount}`)}
      {regions.map(({ region, count }) => chip(region, `${region} ${count}`))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  strip: { flexGrow: 0, marginTop: 8 },
  row: { paddingHorizontal: 16, paddingVertical: 2, gap: 8 },
  chip: {
    height: 32,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: palette.accent, borderColor: palette.accent },
  chipOff: { backgroundColor: palette.surface, borderColor: palette.hairline },
  label: { fontSize: 13 },
  labelOn: { color: palette.surface, fontWeight: '700' },
  labelOff: { color: palette.muted },
});
