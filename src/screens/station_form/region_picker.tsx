/**
 * The bottom sheet that picks a region: a search field over the favourites and the city list,
 * and an entry that takes the search text as it is. It answers the picked text, or undefined when
 * it is dismissed (a tap above it, the back button, or dragging the handle down).
 */
import { useEffect, useState } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette, typeScale } from '../../core/theme';
import { HxField } from '../../ui/hx_field';
import { HxIcon, type IconName } from '../../ui/hx_icon';
import { FAVOURITE_REGIONS, matchingRegions, REGIONS } from './regions';

/** How far the handle must be pulled down to close the sheet. */
const CLOSE_DRAG = 80;
/** What stays of the screen above a full sheet, to show that it is one. */
const TOP_GAP = 40;

function PickerHeader({ title }: { title: string }) {
  return <Text style={styles.header}>{title}</Text>;
}

function CityTile({
  icon,
  label,
  onPress,
  accent = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  accent?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}
    >
      <HxIcon name={icon} size={20} color={accent ? palette.accent : palette.muted} />
      <Text style={[styles.tileText, accent ? styles.accent : null]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

export function RegionPicker({ onAnswer }: { onAnswer: (region: string | undefined) => void }) {
  const insets = useSafeAreaInsets();
  const [search, setSearch] = useState('');
  const [drag] = useState(() => new Animated.Value(0));
  // Pulled far enough down, the sheet closes without an answer.
  const [pulledDown, setPulledDown] = useState(false);
  useEffect(() => {
    if (pulledDown) onAnswer(undefined);
  }, [pulledDown, onAnswer]);

  const [handle] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        if (g.dy > CLOSE_DRAG) setPulledDown(true);
        else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
      },
    }),
  );

  const query = search.trim();
  const empty = query === '';
  const shown = matchingRegions(query).filter(
    (region) => !empty || !FAVOURITE_REGIONS.includes(region),
  );
  const pick = (region: string) => onAnswer(region);

  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => onAnswer(undefined)}>
      <KeyboardAvoidingView
        behavior="padding"
        style={[styles.dock, { paddingTop: insets.top + TOP_GAP }]}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => onAnswer(undefined)}
          testID="region-picker-outside"
        />
        <Animated.View
          testID="region-picker"
          style={[
            styles.sheet,
            { paddingBottom: insets.bottom + 8, transform: [{ translateY: drag }] },
          ]}
        >
          <View style={styles.handleArea} {...handle.panHandlers}>
            <View style={styles.handle} />
          </View>
          <View style={styles.search}>
            <HxField
              hint="搜索或直接输入地区"
              icon="magnify"
              value={search}
              onChangeText={setSearch}
              autoFocus
              autoCorrect={false}
              returnKeyType="search"
            />
          </View>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.list}>
            {!empty && !REGIONS.includes(query) ? (
              <CityTile
                icon="plus-circle-outline"
                label={`使用「${query}」`}
                onPress={() => pick(query)}
                accent
              />
            ) : null}
            {empty ? (
              <>
                <PickerHeader title="常用" />
                {FAVOURITE_REGIONS.map((region) => (
                  <CityTile
                    key={region}
                    icon="star-outline"
                    label={region}
                    onPress={() => pick(region)}
                  />
                ))}
                <PickerHeader title="河南省其他市" />
              </>
            ) : null}
            {shown.map((region) => (
              <CityTile
                key={region}
                icon="map-marker-outline"
                label={region}
                onPress={() => pick(region)}
              />
            ))}
            {!empty && shown.length === 0 ? (
              <Text style={[typeScale.secondary, styles.none]}>
                {`列表里没有「${query}」。点上面的「使用「${query}」」可以直接用它。`}
              </Text>
            ) : null}
          </ScrollView>
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dock: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(17, 24, 39, 0.4)' },
  sheet: {
    flexShrink: 1,
    backgroundColor: palette.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 8 },
  handle: { width: 36, height: 4, borderRadius: 2, backgroundColor: palette.faint, opacity: 0.5 },
  search: { paddingHorizontal: 16, paddingBottom: 6 },
  list: { paddingHorizontal: 8, paddingBottom: 8 },
  header: {
    fontSize: 12,
    color: palette.muted,
    paddingHorizontal: 12,
    paddingTop: 12,
    paddingBottom: 4,
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 12,
  },
  pressed: { backgroundColor: palette.page },
  tileText: { flex: 1, fontSize: 15, color: palette.ink },
  accent: { color: palette.accent, fontWeight: '600' },
  none: { paddingHorizontal: 12, paddingVertical: 12 },
});
