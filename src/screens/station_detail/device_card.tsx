/** One device: an expandable card with its entries and, by role, its actions. */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../../core/api_error';
import { palette, typeScale } from '../../core/theme';
import { confirmDeleteDevice, runDeleteDevice } from '../../dialogs/delete_dialogs';
import { submitDeleteRequest } from '../../dialogs/delete_request_dialog';
import type { Device } from '../../models/models';
import { useAppState } from '../../state/app_state_context';
import { ExpandableTile } from '../../ui/expandable_tile';
import { HxCard, HxHairline, HxPill } from '../../ui/hx';
import { TextButton } from '../../ui/hx_button';
import { HxIcon } from '../../ui/hx_icon';
import { useAppNavigation } from '../../shell/navigation';
import { useScreenContext, type ScreenContext } from '../../shell/screen_context';
import { EntryRow } from './entry_row';
import { RetiredEntries } from './retired_entries';
import { showUndoBar } from './undo_bar';

/** Retires or restores a device and offers to undo it. */
async function toggleRetired({ state, snack }: ScreenContext, device: Device): Promise<void> {
  const { data } = state;
  const retired = !device.retired;
  try {
    await data.setDeviceRetired(device, retired);
  } catch (failure) {
    snack.show(`操作失败：${errorMessage(failure)}`);
    return;
  }
  const text = retired
    ? `已标记停用：${device.name}（搜索里不再显示它的密码）`
    : `已恢复使用：${device.name}`;
  showUndoBar(snack, text, () => {
    data.setDeviceRetired(device, !retired).catch((failure: unknown) => {
      snack.show(`撤销失败：${errorMessage(failure)}`);
    });
  });
}

function subtitleOf(device: Device): string {
  const parts = [device.modelVersion, device.loginIp, device.loginMethod].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' · ') : '（无型号信息）';
}

const warning = (label: string) => (
  <HxPill key={label} label={label} foreground={palette.warning} background={palette.warningTint} />
);

export const DeviceCard = memo(function DeviceCard({
  device,
  canEdit,
  isAdmin,
  stationName,
}: {
  device: Device;
  canEdit: boolean;
  isAdmin: boolean;
  stationName: string;
}) {
  const state = useAppState();
  const context = useScreenContext();
  const navigation = useAppNavigation();
  const pending = state.data.hasPendingDelete('device', device.id);
  const active = device.entries.filter((e) => !e.retired);
  const hasRetiredEntries = device.entries.length > active.length;

  const remove = async () => {
    if (isAdmin) {
      if ((await confirmDeleteDevice(context, device)) && context.mounted.current) {
        await runDeleteDevice(context, device);
      }
    } else {
      await submitDeleteRequest(context, stationName, device.id, device.name, 'device');
    }
  };

  return (
    <HxCard inset={0}>
      <ExpandableTile
        label={device.name}
        title={
          <View style={styles.titleRow}>
            <Text style={styles.name}>{device.name}</Text>
            {device.retired ? warning('已停用') : null}
            {pending ? warning('待审批删除') : null}
            {device.entries.length === 0 && !device.retired ? warning('无账号') : null}
          </View>
        }
        subtitle={
          <Text style={typeScale.secondary} numberOfLines={2}>
            {subtitleOf(device)}
          </Text>
        }
      >
        <HxHairline />
        {device.note !== '' ? (
          <View style={styles.note}>
            <HxIcon name="information-outline" size={16} color={palette.warning} />
            <Text style={styles.noteText}>{device.note}</Text>
          </View>
        ) : null}
        {device.entries.length === 0 && device.note === '' ? (
          <Text style={[typeScale.secondary, styles.empty]}>
            {canEdit
              ? '该设备还没有账号密码。现场补到之后，点下面的「添加账号密码」记进来。'
              : '该设备暂无账号密码'}
          </Text>
        ) : null}
        {active.map((entry) => (
          <EntryRow key={entry.id} device={device} entry={entry} canEdit={canEdit} />
        ))}
        {canEdit && hasRetiredEntries ? <RetiredEntries device={device} /> : null}
        {canEdit ? (
          <>
            <HxHairline />
            <View style={styles.actions}>
              <TextButton
                label="添加账号密码"
                icon="plus"
                onPress={() => navigation.navigate('PasswordEdit', { device })}
              />
              <TextButton
                label="编辑设备信息"
                icon="tune-variant"
                onPress={() =>
                  navigation.navigate('DeviceEdit', { stationId: device.stationId, device })
                }
              />
              <TextButton
                label={device.retired ? '恢复使用' : '标记停用'}
                icon={device.retired ? 'play-outline' : 'cancel'}
                onPress={() => void toggleRetired(context, device)}
              />
              <TextButton
                label="修改记录"
                icon="history"
                onPress={() => navigation.navigate('DeviceHistory', { device, stationName })}
              />
            </View>
          </>
        ) : null}
        {isAdmin || canEdit ? (
          <View style={styles.delete}>
            <TextButton
              label={isAdmin ? '删除此设备' : '申请删除此设备'}
              icon="delete-outline"
              color={palette.danger}
              onPress={() => void remove()}
            />
          </View>
        ) : null}
      </ExpandableTile>
    </HxCard>
  );
});

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  name: { ...typeScale.body, fontWeight: '700', flexShrink: 1 },
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 6,
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  noteText: { flex: 1, color: palette.warning, fontSize: 13, lineHeight: 13 * 1.45 },
  empty: { paddingHorizontal: 16, paddingVertical: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 6, paddingVertical: 4 },
  delete: { alignItems: 'flex-end', paddingHorizontal: 6, paddingBottom: 6 },
});
