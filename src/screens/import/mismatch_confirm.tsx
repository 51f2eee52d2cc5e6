/** The acknowledgement that the file name may disagree with the station inside the workbook. */
import { Pressable, StyleSheet, Text } from 'react-native';

import { palette } from '../../core/theme';
import { HxIcon } from '../../ui/hx_icon';

const TEXT = '我已核对：文件名与表内的不一致属于正常情况，数据将按**表内值**归档';

export function MismatchConfirm({
  acknowledged,
  onToggle,
}: {
  acknowledged: boolean;
  onToggle: () => void;
}) {
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="checkbox"
      accessibilityLabel={TEXT}
      accessibilityState={{ checked: acknowledged }}
      style={styles.box}
    >
      <HxIcon
        name={acknowledged ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={22}
        color={palette.danger}
      />
      <Text style={styles.text}>{TEXT}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: palette.dangerTint,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  text: { flex: 1, color: palette.danger, fontSize: 13, lineHeight: 13 * 1.45 },
});
