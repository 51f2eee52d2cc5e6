/** One finding of the server's parser: a file-name mismatch as an error, the rest as warnings. */
import { StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import type { ImportWarning } from '../../models/ledger_import';
import { HxCard } from '../../ui/hx';
import { HxIcon } from '../../ui/hx_icon';

export function WarningCard({ warning }: { warning: ImportWarning }) {
  const color = warning.isBlocking ? palette.danger : palette.warning;
  return (
    <HxCard testID="import-warning">
      <View style={styles.head}>
        <HxIcon
          name={warning.isBlocking ? 'alert-circle-outline' : 'information-outline'}
          size={18}
          color={color}
        />
        <Text style={[styles.code, { color }]}>{warning.code}</Text>
        {warning.row > 0 ? <Text style={typeScale.caption}>{`第 ${warning.row} 行`}</Text> : null}
      </View>
      <Text style={[typeScale.body, styles.message]}>{warning.message}</Text>
    </HxCard>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  code: { fontSize: 13, fontWeight: '700', flexShrink: 1 },
  message: { marginTop: 6 },
});
