/**
 * The title bar's overflow menu: a three-dots button that opens a small card of entries under
 * the title bar's right end; a tap outside or the back button closes it.
 */
import { useEffect, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../core/theme';
import { HxIcon, type IconName } from './hx_icon';
import { TitleBarAction } from './title_bar';

export interface MenuEntry {
  label: string;
  icon: IconName;
  color?: string;
  onPress: () => void;
}

export function OverflowMenu({ entries }: { entries: MenuEntry[] }) {
  const [open, setOpen] = useState(false);
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      setOpen(false);
      return true;
    });
    return () => sub.remove();
  }, [open]);
  return (
    <>
      <TitleBarAction icon="dots-vertical" label="更多" onPress={() => setOpen(true)} />
      {open ? (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => setOpen(false)}
            accessibilityLabel="关闭菜单"
          />
          <View style={[styles.card, { top: insets.top + 52 }]} accessibilityRole="menu">
            {entries.map((entry) => (
              <Pressable
                key={entry.label}
                accessibilityRole="menuitem"
                accessibilityLabel={entry.label}
                onPress={() => {
                  setOpen(false);
                  entry.onPress();
                }}
                style={({ pressed }) => [styles.item, pressed ? styles.pressed : null]}
              >
                <HxIcon name={entry.icon} size={20} color={entry.color ?? palette.ink} />
                <Text style={[styles.label, { color: entry.color ?? palette.ink }]}>
                  {entry.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    right: 8,
    minWidth: 180,
    backgroundColor: palette.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.hairline,
    paddingVertical: 6,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  pressed: { backgroundColor: palette.page },
  label: { fontSize: 15 },
});
