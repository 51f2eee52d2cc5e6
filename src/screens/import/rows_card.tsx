/**
 * The devices of one section of the preview. A row with account entries opens to show them, the
 * passwords in clear, as the commit would store them.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MONOSPACE, palette, typeScale } from '../../core/theme';
import type { ImportDeviceRow } from '../../models/ledger_import';
import { HxCard, HxHairline } from '../../ui/hx';
import { HxIcon, type IconName } from '../../ui/hx_icon';
import { PasswordText } from '../../ui/password_text';
import { useNoScreenCapture } from '../../shell/no_screen_capture';

export interface RowsIcon {
  name: IconName;
  color: string;
}

function DeviceRow({ row, icon }: { row: ImportDeviceRow; icon: RowsIcon }) {
  const [expanded, setExpanded] = useState(false);
  const count = row.entries.length;
  const content = (
    <View style={styles.row}>
      <HxIcon name={icon.name} size={20} color={icon.color} />
      <View style={styles.text}>
        <Text style={styles.name}>{row.deviceName}</Text>
        {row.changes.map((change, i) => (
          <Text key={i} style={typeScale.caption}>
            {change}
          </Text>
        ))}
        {count > 0 ? (
          <View style={styles.toggle}>
            <Text style={styles.toggleText}>
              {expanded ? '收起' : `${count} 个账号 · 点击查看`}
            </Text>
            <HxIcon
              name={expanded ? 'chevron-up' : 'chevron-down'}
              size={18}
              color={palette.accent}
            />
          </View>
        ) : null}
      </View>
    </View>
  );
  if (count === 0) return content;
  return (
    <View>
      <Pressable
        onPress={() => setExpanded(!expanded)}
        accessibilityRole="button"
        accessibilityLabel={row.deviceName}
        accessibilityState={{ expanded }}
        style={({ pressed }) => (pressed ? styles.pressed : null)}
      >
        {content}
      </Pressable>
      {expanded ? (
        <View style={styles.entries}>
          {row.entries.map((entry, i) => (
            <View key={i} style={styles.entry}>
              <Text style={styles.account}>{entry.account}</Text>
              {entry.secret !== '' ? (
                <PasswordText style={styles.secret} selectable>
                  {entry.secret}
                </PasswordText>
              ) : (
                <Text style={styles.noSecret}>（无密码）</Text>
              )}
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

export function RowsCard({ rows, icon }: { rows: readonly ImportDeviceRow[]; icon: RowsIcon }) {
  useNoScreenCapture();
  return (
    <HxCard inset={0}>
      {rows.map((row, i) => (
        <View key={i}>
          {i > 0 ? <HxHairline indent={48} /> : null}
          <DeviceRow row={row} icon={icon} />
        </View>
      ))}
    </HxCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, padding: 14 },
  pressed: { backgroundColor: palette.page },
  text: { flex: 1, minWidth: 0, gap: 3 },
  name: { fontSize: 15, fontWeight: '600', color: palette.ink },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: 2, marginTop: 2 },
  toggleText: { fontSize: 12, color: palette.accent, fontWeight: '600' },
  entries: { paddingLeft: 48, paddingRight: 14, paddingBottom: 12, gap: 10 },
  entry: { gap: 2 },
  account: { fontFamily: MONOSPACE, fontSize: 13, color: palette.ink },
  secret: { fontSize: 14, fontWeight: '700', color: palette.ink },
  noSecret: { fontSize: 13, color: palette.faint },
});
