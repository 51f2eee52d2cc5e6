/**
 * The audit screen's filters: a scrolling row of station chips ("全部站" first, then every cached
 * station) and, at the right, "敏感". The row draws only the chips near the visible part, so a
 * cache of thousands of stations costs no more than a few dozen chips.
 */
import { memo, useCallback, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { palette } from '../../core/theme';
import type { Station } from '../../models/models';

interface Colours {
  foreground: string;
  background: string;
}

const UNSELECTED: Colours = { foreground: palette.muted, background: palette.neutralTint };
const STATION: Colours = { foreground: palette.accent, background: palette.accentTint };
const SENSITIVE: Colours = { foreground: palette.surface, background: palette.danger };

const Chip = memo(function Chip({
  label,
  selected,
  onPress,
  selectedColours,
  hint,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  selectedColours: Colours;
  hint?: string;
}) {
  const { foreground, background } = selected ? selectedColours : UNSELECTED;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ selected }}
      style={[styles.chip, { backgroundColor: background }]}
    >
      <Text style={[styles.label, { color: foreground }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
});

/** The first item of the row stands for all stations. */
type ChipItem = Station | null;

export function FilterBar({
  stations,
  stationId,
  onStation,
  sensitiveOnly,
  onSensitive,
}: {
  stations: readonly Station[];
  stationId: number | null;
  onStation: (id: number | null) => void;
  sensitiveOnly: boolean;
  onSensitive: (on: boolean) => void;
}) {
  const items = useMemo<readonly ChipItem[]>(() => [null, ...stations], [stations]);
  const renderItem: ListRenderItem<ChipItem> = useCallback(
    ({ item }) =>
      item === null ? (
        <Chip
          label="全部站"
          selected={stationId === null}
          onPress={() => onStation(null)}
          selectedColours={STATION}
        />
      ) : (
        <Chip
          label={item.name}
          selected={item.id === stationId}
          onPress={() => onStation(item.id)}
          selectedColours={STATION}
        />
      ),
    [stationId, onStation],
  );
  return (
    <View style={styles.bar}>
      <FlatList
        horizontal
        data={items}
        keyExtractor={(item) => (item === null ? 'all' : String(item.id))}
        renderItem={renderItem}
        extraData={stationId}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={5}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        style={styles.stations}
        testID="station-chips"
      />
      <View style={styles.sensitive}>
        <Chip
          label="敏感"
          hint="只看删除 / 导出明文 / 改密码"
          selected={sensitiveOnly}
          onPress={() => onSensitive(!sensitiveOnly)}
          selectedColours={SENSITIVE}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  stations: { flex: 1 },
  row: { paddingLeft: 16, paddingRight: 8, gap: 8 },
  sensitive: {
    paddingLeft: 8,
    paddingRight: 16,
    borderLeftWidth: 1,
    borderLeftColor: palette.hairline,
  },
  chip: {
    height: 32,
    maxWidth: 180,
    borderRadius: 16,
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
  label: { fontSize: 13, fontWeight: '600' },
});
