/** The retired account entries of a device, each with "恢复". */
import { StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../../core/api_error';
import { palette, typeScale } from '../../core/theme';
import type { Device, PasswordEntry } from '../../models/models';
import { ExpandableTile } from '../../ui/expandable_tile';
import { TextButton } from '../../ui/hx_button';
import { useScreenContext, type ScreenContext } from '../../shell/screen_context';
import { EntryLabel } from './entry_label';

async function restore({ state, snack }: ScreenContext, entry: PasswordEntry): Promise<void> {
  const { data } = state;
  try {
    await data.setEntryRetired(entry, false);
    snack.show(`已恢复账号 ${entry.account}`);
  } catch (failure) {
    snack.show(`恢复失败：${errorMessage(failure)}`);
  }
}

export function RetiredEntries({ device }: { device: Device }) {
  const context = useScreenContext();
  const retired = device.entries.filter((e) => e.retired);
  if (retired.length === 0) return null;
  const title = `已作废 ${retired.length} 个账号`;
  return (
    <ExpandableTile
      label={title}
      leading="archive-outline"
      title={<Text style={typeScale.secondary}>{title}</Text>}
    >
      {retired.map((entry) => (
        <View key={entry.id} style={styles.row}>
          <View style={styles.text}>
            <EntryLabel entry={entry} struck />
            {entry.retiredAt !== '' ? <Text style={styles.when}>{entry.retiredAt}</Text> : null}
          </View>
          <TextButton label="恢复" onPress={() => void restore(context, entry)} />
        </View>
      ))}
    </ExpandableTile>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 48,
    paddingRight: 8,
    paddingVertical: 6,
  },
  text: { flex: 1, minWidth: 0, gap: 2 },
  when: { fontSize: 11, color: palette.muted },
});
