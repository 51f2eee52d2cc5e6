import { StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import { HxCard } from '../../ui/hx';
import { HxIcon } from '../../ui/hx_icon';

/** How many delete requests wait for an administrator's decision. */
export function PendingBanner({ count, onOpen }: { count: number; onOpen: () => void }) {
  return (
    <HxCard onTap={onOpen} inset={{ top: 14, bottom: 14, left: 16, right: 12 }}>
      <View style={styles.row}>
        <View style={styles.tile}>
          <HxIcon name="gavel" size={18} color={palette.warning} />
        </View>
        <Text style={[typeScale.body, styles.text]}>{`有 ${count} 条删除申请待处理`}</Text>
        <HxIcon name="chevron-right" size={20} color={palette.faint} />
      </View>
    </HxCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  tile: {
    width: 30,
    height: 30,
    borderRadius: 9,
    backgroundColor: palette.warningTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, marginLeft: 10, fontWeight: '600' },
});
