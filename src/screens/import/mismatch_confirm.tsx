/** The acknowledgement that the file name may disagree with the station inside the workbook. */
import { Pressable } from 'react-native';

import { Notice } from '../../ui/notice';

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
    >
      <Notice tone="danger" icon={acknowledged ? 'checkbox-marked' : 'checkbox-blank-outline'}>
        {TEXT}
      </Notice>
    </Pressable>
  );
}
