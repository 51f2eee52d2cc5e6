/**
 * One station: its metadata, its devices in use and retired, and each device's account entries
 * with the passwords in clear. Everything comes from the cached mirror and redraws with it.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import { confirmDeleteStation, runDeleteStation } from '../../dialogs/delete_dialogs';
import { submitDeleteRequest } from '../../dialogs/delete_request_dialog';
import { showExportSheet } from '../../dialogs/export_sheet';
import { useAppState } from '../../state/app_state_context';
import { useStation, useStationDevices } from '../../state/inventory_hooks';
import { HxCard, HxEmpty, HxSection } from '../../ui/hx';
import type { RouteParams } from '../../shell/navigation';
import { useScreenContext } from '../../shell/screen_context';
import { SyncRefreshControl } from '../../shell/sync_refresh';
import { OverflowMenu } from '../../ui/overflow_menu';
import { TitleBar, TitleBarAction } from '../../ui/title_bar';
import { AddDeviceCard } from './add_device_card';
import { DeviceCard } from './device_card';
import { StationMetaCard } from './station_meta_card';
import { useNoScreenCapture } from '../../shell/no_screen_capture';

export { showUndoBar } from './undo_bar';

type Props = NativeStackScreenProps<RouteParams, 'StationDetail'>;

/**
 * Splits the station's devices into active and retired and shows each part in its own section.
 * What the user may do follows from two separate roles: operator opens editing and export, admin
 * turns deletion requests into direct deletion.
 */
export function StationDetailScreen({ route, navigation }: Props) {
  useNoScreenCapture();
  const state = useAppState();
  const context = useScreenContext();

  const opened = route.params.station;
  // The route carries the station as it was when opened. The mirror's version wins so that edits
  // show; the opened one stands in when the mirror has none, for instance once the station is
  // deleted.
  const station = useStation(opened.id) ?? opened;
  const devices = useStationDevices(opened.id);
  const active = devices.filter((d) => !d.retired);
  const retired = devices.filter((d) => d.retired);
  // Neither role implies the other: an admin without operator can delete but not edit. Without a
  // user both are false.
  const isAdmin = state.user?.hasRole('admin') ?? false;
  const canEdit = state.user?.hasRole('operator') ?? false;

  useEffect(() => {
    // Once the first frame is up: the "待审批删除" pills follow the server's pending requests.
    const frame = requestAnimationFrame(() => {
      // The returned count is dropped; the call is made for the refresh it brings.
      if (context.mounted.current) void context.state.data.pendingDeleteCount();
    });
    // Leaving before the frame comes cancels the request altogether.
    return () => cancelAnimationFrame(frame);
  }, [context]);

  // Admins delete after a confirmation; everybody else, users without any role included, files a
  // request instead.
  const deleteStation = async () => {
    if (isAdmin) {
      // The mounted check after the dialog stops a deletion from starting once the screen is gone.
      if (!(await confirmDeleteStation(context, station)) || !context.mounted.current) return;
      const deleted = await runDeleteStation(context, station);
      // Undefined means the deletion did not go through. The screen then stays open, so the user
      // can read the error and try again.
      if (deleted !== undefined && context.mounted.current) navigation.goBack();
    } else {
      await submitDeleteRequest(context, station.displayTitle, station.id, station.name, 'station');
    }
  };

  // Shared by the cards of both sections, so active and retired devices get the same rights and
  // station name.
  const cardProps = { canEdit, isAdmin, stationName: station.name };
  // The sections appear as soon as there is any device, even if all are retired: one retired
  // device gives 0 台, the line 没有在用设备 and then the retired section. Only an empty list leads to
  // the notice. The add card is in both branches, so an operator can add the first device too.
  return (
    <View style={styles.page} testID="station-detail">
      <TitleBar
        title={station.name}
        titleEnd={station.voltageSuffix}
        onBack={() => navigation.goBack()}
        actions={
          <>
            {canEdit ? (
              <TitleBarAction
                icon="share-variant"
                label="导出台账"
                onPress={() => void showExportSheet(context, station)}
              />
            ) : null}
            <OverflowMenu
              entries={[
                {
                  label: isAdmin ? '删除此站' : '申请删除此站',
                  icon: 'delete-outline',
                  color: palette.danger,
                  // The menu is there for every role; its label and `deleteStation` both go by
                  // `isAdmin`, so the wording matches what the press does.
                  onPress: () => void deleteStation(),
                },
              ]}
            />
          </>
        }
      />
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<SyncRefreshControl data={state.data} />}
      >
        <StationMetaCard station={station} activeCount={active.length} canEdit={canEdit} />
        {devices.length > 0 ? (
          <>
            <HxSection
              icon="server"
              title="在用设备"
              trailing={<Text style={styles.count}>{`${active.length} 台`}</Text>}
            />
            {active.length === 0 ? (
              <HxCard>
                <Text style={typeScale.secondary}>没有在用设备</Text>
              </HxCard>
            ) : null}
            {active.map((device) => (
              <DeviceCard key={device.id} device={device} {...cardProps} />
            ))}
            {canEdit ? <AddDeviceCard stationId={opened.id} /> : null}
            {retired.length > 0 ? (
              <>
                <HxSection
                  icon="archive-outline"
                  title="已停用"
                  trailing={<Text style={styles.count}>{`${retired.length} 台`}</Text>}
                />
                {retired.map((device) => (
                  <DeviceCard key={device.id} device={device} {...cardProps} />
                ))}
              </>
            ) : null}
          </>
        ) : (
          <>
            {canEdit ? <AddDeviceCard stationId={opened.id} /> : null}
            <View style={styles.empty}>
              {/* Right after a start the cached devices load behind home: no "none" before then. */}
              <HxEmpty
                icon="server"
                title={state.data.devicesLoading ? '正在加载设备…' : '该站暂无设备'}
              />
            </View>
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  list: { paddingTop: 10, paddingBottom: 32 },
  count: { fontSize: 12, color: palette.muted },
  empty: { marginTop: 24 },
});
