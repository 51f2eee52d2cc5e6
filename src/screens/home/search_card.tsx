import { StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import { HxCard } from '../../ui/hx';
import { HxIcon } from '../../ui/hx_icon';

/** The entry to the offline search, drawn like a search field. */
export function SearchCard({ onOpen }: { onOpen: () => void }) {
  return (
    <HxCard onTap={onOpen} inset={{ top: 14, bottom: 14, left: 16, right: 12 }}>
      <View style={styles.row}>
        <HxIcon name="magnify" size={20} color={palette.muted} />
        <Text style={[typeScale.body, styles.hint]} numberOfLines={1}>
          搜索站名 / IP / 账号 / 设备名
        </Text>
        <HxIcon name="chevron-right" size={20} color={palette.faint} />
      </View>
    </HxCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  hint: { flex: 1, marginLeft: 10, color: palette.faint },
});
