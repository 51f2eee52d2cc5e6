/**
 * Who is signed in, which server and how much inventory the phone holds, the password change,
 * the pinned certificate's fingerprint, the version with its update link, and sign-out.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { buildSettings } from '../build_settings';
import { failureText } from '../core/api_error';
import { palette, typeScale } from '../core/theme';
import { showBackupSheet } from '../dialogs/backup_sheet';
import { openUrl } from '../dialogs/update_prompt';
import { useAppState, usePlatform } from '../state/app_state_context';
import { DialogActions, DialogBody, DialogText, DialogTitle } from '../ui/dialog_parts';
import { HxCard, HxHairline, HxPill, HxSection } from '../ui/hx';
import { OutlinedButton, TextButton } from '../ui/hx_button';
import { HxIcon } from '../ui/hx_icon';
import type { RouteParams } from '../shell/navigation';
import { useScreenContext, type ScreenContext } from '../shell/screen_context';
import { TitleBar } from '../ui/title_bar';
import { SettingsRow } from './settings/settings_row';

type Props = NativeStackScreenProps<RouteParams, 'Settings'>;

/** The first 12 characters, "…", and the last 12 of the certificate fingerprint. */
export function shortFingerprint(fingerprint: string): string {
  return fingerprint.length > 24
    ? `${fingerprint.slice(0, 12)}…${fingerprint.slice(83)}`
    : fingerprint;
}

function confirmLogout({ dialogs }: ScreenContext): Promise<boolean> {
  return dialogs.show<boolean>(
    (close) => (
      <>
        <DialogTitle>退出登录</DialogTitle>
        <DialogBody>
          <DialogText muted>退出后需要重新输入账号密码。本机缓存的密码数据会被清除。</DialogText>
        </DialogBody>
        <DialogActions onCancel={() => close(false)} action="退出" onAction={() => close(true)} />
      </>
    ),
    { dismissValue: false },
  );
}

export function SettingsScreen({ navigation }: Props) {
  const state = useAppState();
  const context = useScreenContext();
  const { packageInfo } = usePlatform();
  const { data, user } = state;
  const [version, setVersion] = useState('读取中…');
  const admin = user?.hasRole('admin') ?? false;

  useEffect(() => {
    packageInfo.versionName().then(
      (name) => context.mounted.current && setVersion(name),
      () => context.mounted.current && setVersion('未知'),
    );
  }, [context, packageInfo]);

  const resync = async () => {
    const { snack } = context;
    try {
      await state.data.fullSync();
      snack.show('已全量同步');
    } catch (failure) {
      snack.show(`同步失败：${failureText(failure)}`);
    }
  };

  const logout = async () => {
    if (!(await confirmLogout(context)) || !context.mounted.current) return;
    await context.state.logout();
    if (context.mounted.current) navigation.goBack();
  };

  const displayName = user?.displayName || '未登录';
  const username = user?.username || '未登录';
  const versionLine = state.updateAvailable
    ? `${version} → 可升级到 ${state.config?.latestAppVersion ?? ''}`
    : version;

  return (
    <View style={styles.page} testID="settings">
      <TitleBar title="设置" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.list}>
        <HxCard>
          <View style={styles.account}>
            <View style={styles.tile}>
              <HxIcon name="account-outline" size={24} color={palette.accent} />
            </View>
            <View style={styles.accountText}>
              <Text style={typeScale.title} numberOfLines={1}>
                {displayName}
              </Text>
              <Text style={typeScale.secondary} numberOfLines={1}>
                {username}
              </Text>
            </View>
            {user && user.roleLabel !== '' ? (
              <HxPill
                label={user.roleLabel}
                foreground={palette.accent}
                background={palette.accentTint}
              />
            ) : null}
          </View>
        </HxCard>

        <HxSection icon="cloud-outline" title="连接" />
        <HxCard inset={0}>
          <SettingsRow
            icon="server-network"
            label="服务器地址"
            detail={data.serverAddress || '未配置'}
          />
          <HxHairline indent={16} />
          <SettingsRow
            icon="database-outline"
            label="本机缓存"
            detail={`${data.stations.length} 个站 · ${data.deviceCount} 台设备`}
            trailing={<TextButton label="重新同步" onPress={() => void resync()} />}
          />
        </HxCard>

        <HxSection icon="lock-outline" title="安全" />
        <HxCard inset={0}>
          <SettingsRow
            icon="key-outline"
            label="修改登录密码"
            detail="修改后其他设备需重新登录"
            onPress={() => navigation.navigate('ChangePassword')}
          />
          <HxHairline indent={16} />
          <SettingsRow
            icon="certificate-outline"
            label="证书指纹"
            detail={shortFingerprint(buildSettings.certFingerprint)}
            monospace
          />
        </HxCard>

        {admin ? (
          <>
            <HxSection icon="shield-account-outline" title="管理员" />
            <HxCard inset={0}>
              <SettingsRow
                icon="account-multiple-outline"
                label="账号管理"
                detail="建立账号、改角色、重置口令、停用"
                onPress={() => navigation.navigate('Users')}
              />
              <HxHairline indent={16} />
              <SettingsRow
                icon="history"
                label="操作记录"
                detail="谁在什么时候改了什么"
                onPress={() => navigation.navigate('Audit')}
              />
              <HxHairline indent={16} />
              <SettingsRow
                icon="gavel"
                label="待审批删除"
                detail="操作员提交的删除申请，批准后才会真的删"
                onPress={() => navigation.navigate('DeleteRequests', { mineOnly: false })}
              />
              <HxHairline indent={16} />
              <SettingsRow
                icon="archive-arrow-down-outline"
                label="全量备份"
                detail="导出全部站点（加密 zip，需重新验证）"
                onPress={() => void showBackupSheet(context)}
              />
            </HxCard>
          </>
        ) : (
          <HxCard inset={0} margin={{ left: 16, right: 16, top: 20, bottom: 6 }}>
            <SettingsRow
              icon="gavel"
              label="我的删除申请"
              detail="查看自己提交的申请与审批结果"
              onPress={() => navigation.navigate('DeleteRequests', { mineOnly: true })}
            />
          </HxCard>
        )}

        <HxSection icon="information-outline" title="关于" />
        <HxCard inset={0}>
          <SettingsRow
            icon="cellphone"
            label="版本"
            detail={versionLine}
            onPress={
              state.updateAvailable
                ? () => void openUrl(context, state.config?.apkDownloadUrl ?? '')
                : undefined
            }
          />
        </HxCard>

        <View style={styles.logout}>
          <OutlinedButton
            label="退出登录"
            color={palette.danger}
            height={50}
            onPress={() => void logout()}
          />
        </View>
        <Text style={[typeScale.caption, styles.notice]}>{buildSettings.noticeLine}</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  list: { paddingTop: 10, paddingBottom: 32 },
  account: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: {
    width: 46,
    height: 46,
    borderRadius: 14,
    backgroundColor: palette.accentTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  accountText: { flex: 1, minWidth: 0, gap: 2 },
  logout: { paddingHorizontal: 16, paddingTop: 24 },
  notice: { textAlign: 'center', marginTop: 16, paddingHorizontal: 24 },
});
