/** The card above the form: which device, its login address and when the entry last changed. */
import { StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import type { Device, PasswordEntry } from '../../models/models';
import { HxCard } from '../../ui/hx';

/** When and by whom the entry was last changed: "2026-12-20 09:15 · 李娜", or "未知". */
export function updatedLine(entry: PasswordEntry): string {
  if (entry.updatedAtShort === '') return '未知';
  return entry.updatedBy !== ''
    ? `${entry.updatedAtShort} · ${entry.updatedBy}`
    : entry.updatedAtShort;
}

function Kv({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={[typeScale.caption, styles.key]}>{label}</Text>
      <Text style={[typeScale.body, styles.value]}>{value}</Text>
    </View>
  );
}

export function FactsCard({ device, entry }: { device: Device; entry?: PasswordEntry }) {
  return (
    <HxCard margin={0}>
      <View style={styles.rows}>
        <Kv label="设备" value={device.name} />
        {device.loginIp !== '' ? <Kv label="登录IP" value={device.loginIp} /> : null}
        {entry ? <Kv label="最后修改" value={updatedLine(entry)} /> : null}
      </View>
    </HxCard>
  );
}

const styles = StyleSheet.create({
  rows: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'baseline' },
  key: { width: 60, color: palette.muted },
  value: { flex: 1, color: palette.ink },
});
