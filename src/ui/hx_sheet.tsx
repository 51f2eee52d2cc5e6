/**
 * The frame of a modal bottom sheet: a dimmed backdrop, and a white panel along the bottom edge
 * with a drag handle that rises above the on-screen keyboard. A tap on the backdrop, the back
 * button or pulling the handle down dismisses it. Without a `height` it grows with its content up
 * to the top of the screen; content taller than that belongs in a scroll view.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  KeyboardAvoidingView,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../core/theme';
import { KEYBOARD_BEHAVIOUR } from './form_page';

/** How far the handle must be pulled down to dismiss the sheet. */
const DISMISS_DRAG = 80;

/** `onDismiss` should keep its identity while the sheet is open. */
export function HxSheet({
  onDismiss,
  height,
  testID,
  children,
}: {
  onDismiss: () => void;
  /** A fixed height above the safe area; by default the sheet is as tall as its content. */
  height?: number;
  testID?: string;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const [drag] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => sub.remove();
  }, [onDismiss]);

  const handle = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => g.dy > 4,
        onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > DISMISS_DRAG) onDismiss();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [drag, onDismiss],
  );

  return (
    <>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onDismiss}
        accessibilityLabel="关闭"
      />
      <KeyboardAvoidingView
        behavior={KEYBOARD_BEHAVIOUR}
        style={[StyleSheet.absoluteFill, styles.dock, { paddingTop: insets.top + 24 }]}
        pointerEvents="box-none"
      >
        <Animated.View
          testID={testID}
          style={[
            styles.sheet,
            {
              height: height !== undefined ? height + insets.bottom : undefined,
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
          {children}
        </Animated.View>
      </KeyboardAvoidingView>
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(15, 23, 42, 0.35)' },
  dock: { justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '100%',
    backgroundColor: palette.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 8 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: palette.faint, opacity: 0.5 },
});
