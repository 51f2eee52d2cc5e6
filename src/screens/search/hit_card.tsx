/**
 * One hit of the offline search: where it lies, what it is, the password in large type with a
 * copy button, and a tap anywhere else for its station.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MONOSPACE, palette, typeScale } from '../../core/theme';
import { stationKindLabel } from '../../models/station_kind';
import type { LocalSearchHit } from '../../services/data_service';
import { HxCard, HxPill } from '../../ui/hx';
import { HxIcon } from '../../ui/hx_icon';
import { PasswordText } from '../../ui/password_text';
import { useSnack } from '../../shell/snack_host';
import { useMounted } from '../../shell/use_mounted';
import { useAppStateOnce } from '../../state/app_state_context';

/** Region, voltage, kind, station (not for a station hit), device name and IP, joined by " · ". */
export function contextLine(hit: LocalSearchHit): string {
  const { station, device } = hit;
  const parts = [station.region, station.voltageLevel, stationKindLabel(station.kind)];
  if (hit.kind !== 'station') parts.push(station.name);
  if (device) parts.push(device.name, device.loginIp);
  return parts.filter((part) => part !== '').join(' · ');
}

export function HitCard({ hit, onOpen }: { hit: LocalSearchHit; onOpen: () => void }) {
  const snack = useSnack();
  const mounted = useMounted();
  const state = useAppStateOnce();
  const { entry, device } = hit;
  const context = contextLine(hit);
  const updated = entry?.updatedAtShort ?? '';
  const secret = entry?.secret ?? '';
  // A retired account of a device in use is marked as well: its password no longer opens it.
  const retired = (device?.retired ?? false) || (entry?.retired ?? false);

  const copy = async (text: string) => {
    let note: string;
    try {
      note = await state.copySecret(text);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    if (mounted.current) snack.show(`已复制账号密码：${text}${note}`);
  };

  return (
    <HxCard onTap={onOpen} inset={{ top: 14, bottom: 14, left: 16, right: 14 }} testID="hit">
      <View style={styles.top}>
        <View style={styles.main}>
          <TitleRow hit={hit} retired={retired} />
          {secret !== '' ? <PasswordText style={styles.secret}>{secret}</PasswordText> : null}
        </View>
        {entry && secret !== '' ? (
          <Pressable
            onPress={() => void copy(entry.copyText)}
            accessibilityRole="button"
            accessibilityLabel="复制"
            hitSlop={6}
            style={({ pressed }) => [styles.copy, pressed ? styles.copyPressed : null]}
          >
            <HxIcon name="content-copy" size={18} color={palette.accent} />
            <Text style={styles.copyLabel}>复制</Text>
          </Pressable>
        ) : null}
      </View>
      {context !== '' ? (
        <View style={styles.info}>
          <Text style={[typeScale.caption, styles.context]} numberOfLines={2}>
            {context}
          </Text>
          {updated !== '' ? (
            <View style={styles.updated}>
              <HxIcon name="clock-outline" size={12} color={palette.faint} />
              <Text style={[typeScale.caption, styles.updatedText]}>{updated}</Text>
            </View>
          ) : null}
        </View>
      ) : null}
    </HxCard>
  );
}

function TitleRow({ hit, retired }: { hit: LocalSearchHit; retired: boolean }) {
  const { entry } = hit;
  const title = entry ? entry.account : (hit.device?.name ?? hit.station.name);
  if (title === '' && !retired) return null;
  return (
    <View style={styles.titleRow}>
      {title !== '' ? (
        <Text style={entry ? styles.account : styles.name} numberOfLines={2}>
          {title}
        </Text>
      ) : null}
      {retired ? (
        <HxPill label="已停用" foreground={palette.warning} background={palette.warningTint} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center' },
  main: { flex: 1, minWidth: 0, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { ...typeScale.section, flexShrink: 1 },
  account: { ...typeScale.secondary, fontFamily: MONOSPACE, flexShrink: 1 },
  secret: {
    fontSize: 22,
    lineHeight: 22 * 1.3,
    fontWeight: '700',
    color: palette.ink,
  },
  copy: {
    marginLeft: 12,
    width: 60,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: palette.accentTint,
    alignItems: 'center',
    gap: 2,
  },
  copyPressed: { opacity: 0.7 },
  copyLabel: { fontSize: 12, fontWeight: '600', color: palette.accent },
  info: { marginTop: 8, gap: 2 },
  context: { color: palette.muted },
  updated: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  updatedText: { fontVariant: ['tabular-nums'] },
});
