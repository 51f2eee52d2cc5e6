/**
 * The entry's change history in a bottom sheet: who changed what and when, old value struck
 * through above the new one. A tap outside, the back button or dragging the handle down closes it.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  BackHandler,
  KeyboardAvoidingView,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette, typeScale } from '../../core/theme';
import { HxHairline, HxPill } from '../../ui/hx';
import { PasswordText } from '../../ui/password_text';
import type { HistoryItem } from './history';

const SHEET_HEIGHT = 360;
/** How far the handle must be pulled down to close the sheet. */
const CLOSE_DRAG = 80;

function Item({ item }: { item: HistoryItem }) {
  return (
    <View style={styles.item}>
      <View style={styles.head}>
        <Text style={[typeScale.caption, styles.who]}>
          {`${item.actorName} · ${item.createdAt}`}
        </Text>
        {item.fieldName === 'account' ? (
          <HxPill label="账号改名" foreground={palette.warning} background={palette.warningTint} />
        ) : null}
      </View>
      <PasswordText style={styles.old} selectable>{`旧  ${item.oldValue}`}</PasswordText>
      <PasswordText style={styles.new} selectable>{`新  ${item.newValue}`}</PasswordText>
    </View>
  );
}

/** `onClose` should keep its identity while the sheet is open. */
export function HistorySheet({ items, onClose }: { items: HistoryItem[]; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  const [drag] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => sub.remove();
  }, [onClose]);

  const handle = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => g.dy > 4,
        onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > CLOSE_DRAG) onClose();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [drag, onClose],
  );

  return (
    <Portal>
      <Pressable style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={onClose} />
      <KeyboardAvoidingView
        behavior="padding"
        style={[StyleSheet.absoluteFill, styles.dock]}
        pointerEvents="box-none"
      >
        <Animated.View
          testID="history-sheet"
          style={[
            styles.sheet,
            {
              height: SHEET_HEIGHT + insets.bottom,
              paddingBottom: insets.bottom,
              paddingLeft: insets.left,
              paddingRight: insets.right,
              transform: [{ translateY: drag }],
            },
          ]}
        >
          <View style={styles.handleArea} {...handle.panHandlers}>
            <View style={styles.handle} />
          </View>
          {items.length === 0 ? (
            <View style={styles.empty}>
              <Text style={[typeScale.secondary, styles.centred]}>暂无修改记录</Text>
            </View>
          ) : (
            <ScrollView contentContainerStyle={styles.list}>
              {items.map((item, i) => (
                <View key={i}>
                  {i > 0 ? <HxHairline /> : null}
                  <Item item={item} />
                </View>
              ))}
            </ScrollView>
          )}
        </Animated.View>
      </KeyboardAvoidingView>
    </Portal>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(15, 23, 42, 0.35)' },
  dock: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 8 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: palette.faint, opacity: 0.5 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  list: { paddingHorizontal: 20, paddingBottom: 12 },
  item: { paddingVertical: 12, gap: 4 },
  head: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  who: { color: palette.muted, flexShrink: 1 },
  old: { fontSize: 12, color: palette.muted, textDecorationLine: 'line-through' },
  new: { fontSize: 14, fontWeight: '700', color: palette.ink },
});
