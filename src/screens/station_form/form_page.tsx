/**
 * The frame of the station forms: the title bar, then a scrolling column that keeps clear of the
 * on-screen keyboard, with the cards on top and a muted note below them.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import { TitleBar } from '../../ui/title_bar';

export function FormPage({
  title,
  onBack,
  note,
  children,
}: {
  title: string;
  onBack: () => void;
  note: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.page}>
      <TitleBar title={title} onBack={onBack} />
      <KeyboardAvoidingView behavior="padding" style={styles.page}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            {children}
            <Text style={[typeScale.secondary, styles.note]}>{note}</Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 480, gap: 12 },
  note: { marginHorizontal: 4 },
});
