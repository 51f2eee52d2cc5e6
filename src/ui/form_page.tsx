/**
 * The frame of a form screen: the title bar, then a scrolling column that keeps clear of the
 * on-screen keyboard, with an optional muted note under the cards. `overlay` stands above it all
 * (a bottom sheet).
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../core/theme';
import { TitleBar } from './title_bar';

/**
 * The app draws edge to edge, so the window does not shrink for the on-screen keyboard: the
 * content makes room itself. A browser moves the page on its own.
 */
export const KEYBOARD_BEHAVIOUR = Platform.OS === 'web' ? undefined : 'padding';

export function FormPage({
  title,
  onBack,
  note,
  overlay,
  children,
}: {
  title: string;
  onBack: () => void;
  note?: string;
  overlay?: ReactNode;
  children: ReactNode;
}) {
  return (
    <View style={styles.page}>
      <TitleBar title={title} onBack={onBack} />
      {/* Android resizes the window for the keyboard itself; iOS needs the padding. */}
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        style={styles.page}
      >
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            {children}
            {note !== undefined ? (
              <Text style={[typeScale.secondary, styles.note]}>{note}</Text>
            ) : null}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 480, gap: 12 },
  note: { marginHorizontal: 4 },
});
