import { StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import { HxCard } from '../../ui/hx';

function Stat({ value, label, color }: { value: number; label: string; color: string }) {
  return (
    <View style={styles.stat}>
      <Text style={[styles.value, { color }]} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text style={typeScale.caption}>{label}</Text>
    </View>
  );
}

function StatDivider() {
  return <View style={styles.divider} />;
}

/** Stations, devices in use and retired devices over the whole cache. */
export function OverviewCard({
  stationCount,
  deviceTotal,
  retiredTotal,
}: {
  stationCount: number;
  deviceTotal: number;
  retiredTotal: number;
}) {
  return (
    <HxCard inset={{ top: 16, bottom: 14, left: 8, right: 8 }}>
      <View style={styles.row}>
        <Stat value={stationCount} label="变电站" color={palette.ink} />
        <StatDivider />
        <Stat value={deviceTotal} label="在用设备" color={palette.ink} />
        <StatDivider />
        <Stat
          value={retiredTotal}
          label="已停用"
          color={retiredTotal >= 1 ? palette.warning : palette.ink}
        />
      </View>
    </HxCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  stat: { flex: 1, alignItems: 'center', paddingHorizontal: 4 },
  value: { fontSize: 24, lineHeight: 30, fontWeight: '700', marginBottom: 2 },
  divider: { width: 1, height: 32, backgroundColor: palette.hairline },
});
