/**
 * The change history of one device as the server's audit log records it: its own data, its
 * accounts and its passwords, with who changed what and when. Read from the server each time.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../core/api_client';
import { palette, typeScale } from '../../core/theme';
import { AuditLog } from '../../models/audit_log';
import { JsonFields } from '../../models/json_fields';
import type { Device } from '../../models/models';
import type { RouteParams } from '../../shell/navigation';
import { useScreenContext } from '../../shell/screen_context';
import { useLatestLoad } from '../../shell/use_latest_load';
import { HxCard, HxEmpty } from '../../ui/hx';
import { HxIcon } from '../../ui/hx_icon';
import { TitleBar, TitleBarAction } from '../../ui/title_bar';
import { ChangeHead, ChangeSummary, ChangeValues } from '../audit/change_parts';
import { useNoScreenCapture } from '../../shell/no_screen_capture';

type Props = NativeStackScreenProps<RouteParams, 'DeviceHistory'>;

async function loadHistory(api: ApiClient, deviceId: number): Promise<AuditLog[]> {
  const answer = await api.get(`/devices/${deviceId}/history?limit=100`);
  return new JsonFields(answer, 'history answer').list('history', AuditLog.fromJson);
}

/** Deletions and plain-text exports stand out. */
function dangerous(log: AuditLog): boolean {
  return log.action === 'delete' || log.action === 'export_plain';
}

const HistoryCard = memo(function HistoryCard({ log }: { log: AuditLog }) {
  const danger = dangerous(log);
  return (
    <HxCard inset={{ top: 14, bottom: 14, left: 16, right: 16 }} testID={`history-${log.id}`}>
      <ChangeHead
        log={log}
        foreground={danger ? palette.danger : palette.accent}
        background={danger ? palette.dangerTint : palette.accentTint}
      />
      <ChangeSummary log={log} />
      <ChangeValues log={log} />
    </HxCard>
  );
});

function DeviceHead({ device, stationName }: { device: Device; stationName: string }) {
  const facts = [stationName, device.modelVersion, device.loginIp, device.retired ? '已停用' : '']
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <HxCard>
      <Text style={styles.name}>{device.name}</Text>
      <Text style={[typeScale.secondary, styles.facts]}>{facts}</Text>
    </HxCard>
  );
}

export function DeviceHistoryScreen({ route, navigation }: Props) {
  useNoScreenCapture();
  const { device, stationName } = route.params;
  const context = useScreenContext();
  const { value: history, loading, error, run } = useLatestLoad<readonly AuditLog[]>([]);

  const load = useCallback(
    () => void run(() => loadHistory(context.state.api, device.id)),
    [run, context, device.id],
  );

  useEffect(() => {
    // Once the first frame is up.
    const frame = requestAnimationFrame(load);
    return () => cancelAnimationFrame(frame);
  }, [load]);

  // A failed load shows its message above the history loaded before, which it keeps.
  const below = loading ? (
    <View style={styles.busy} testID="history-loading">
      <ActivityIndicator color={palette.accent} />
    </View>
  ) : error !== null ? (
    <HxCard>
      <View style={styles.error}>
        <HxIcon name="alert-circle-outline" size={18} color={palette.danger} />
        <Text style={styles.errorText}>{error}</Text>
      </View>
    </HxCard>
  ) : history.length === 0 ? (
    <HxEmpty
      icon="history"
      title="这台设备还没有修改记录"
      subtitle="密码、账号、设备信息的每次改动都会记在这里"
    />
  ) : null;

  return (
    <View style={styles.page} testID="device-history">
      <TitleBar
        title="修改记录"
        onBack={() => navigation.goBack()}
        actions={<TitleBarAction icon="refresh" label="刷新" onPress={load} disabled={loading} />}
      />
      <FlatList
        data={loading ? [] : history}
        keyExtractor={(log) => String(log.id)}
        renderItem={({ item }) => <HistoryCard log={item} />}
        ListHeaderComponent={
          <>
            <DeviceHead device={device} stationName={stationName} />
            {below}
          </>
        }
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={load}
            colors={[palette.accent]}
            tintColor={palette.accent}
          />
        }
        contentContainerStyle={styles.list}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  list: { paddingTop: 10, paddingBottom: 32 },
  name: { ...typeScale.body, fontWeight: '700' },
  facts: { marginTop: 2 },
  busy: { alignItems: 'center', paddingTop: 32 },
  error: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  errorText: { flex: 1, color: palette.danger, fontSize: 13, lineHeight: 13 * 1.45 },
});
