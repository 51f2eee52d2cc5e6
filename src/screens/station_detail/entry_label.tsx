import { StyleSheet, Text, View } from 'react-native';

import { MONOSPACE, palette } from '../../core/theme';
import type { PasswordEntry } from '../../models/models';
import { HxPill } from '../../ui/hx';

/** An entry's label as a muted pill, then its account on one line (struck through if retired). */
export function EntryLabel({ entry, struck = false }: { entry: PasswordEntry; struck?: boolean }) {
  return (
    <View style={styles.line}>
      {entry.note !== '' ? (
        <HxPill label={entry.note} foreground={palette.muted} background={palette.neutralTint} />
      ) : null}
      <Text style={[styles.account, struck ? styles.struck : styles.active]} numberOfLines={1}>
        {entry.account}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  account: { flexShrink: 1, fontFamily: MONOSPACE, fontSize: 13, color: palette.muted },
  active: { fontWeight: '600' },
  struck: { textDecorationLine: 'line-through' },
});
