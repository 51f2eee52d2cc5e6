/**
 * Who is signed in, which server and how much inventory the phone holds, the password change,
 * how soon the lock returns, the pinned certificate's fingerprint, the version with its update
 * link, and sign-out. Its actions live in use_settings_screen.ts.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { buildSettings } from '../../build_settings';
import { palette, typeScale } from '../../core/theme';
import { showBackupSheet } from '../../dialogs/backup_sheet';
import type { RouteParams } from '../../shell/navigation';
import { HxCard, HxHairline, HxPill, HxSection } from '../../ui/hx';
import { OutlinedButton, TextButton } from '../../ui/hx_button';
import { HxIcon } from '../../ui/hx_icon';
import { TitleBar } from '../../ui/title_bar';
import { lockDelayDetail } from './lock_delay_dialog';
import { SettingsRow } from './settings_row';
import { useSettingsScreen } from './use_settings_screen';

type Props = NativeStackScreenProps<RouteParams, 'Settings'>;

/** The first 12 characters, "…", and the last 12 of the certificate fingerprint. */
export function shortFingerprint(fingerprint: string): string {
  return fingerprint.length > 24
    ? `${fingerprint.slice(0, 12)}…${fingerprint.slice(83)}`
    : fingerprint;
}

export function SettingsScreen({ navigation }: Props) {
  const { state, context, version, resync, logout, chooseDelay, openUpdate } =
    useSettingsScreen(navigation);
  const { data, user } = state;
  const admin = user?.hasRole('admin') ?? false;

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
            icon="timer-lock-outline"
            label="自动锁定"
            detail={lockDelayDetail(state.returnLock.delay)}
            onPress={() => void chooseDelay()}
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
          <SettingsRow icon="cellphone" label="版本" detail={versionLine} onPress={openUpdate} />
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
