/**
 * Update prompts: the forced-update dialog that cannot be closed, the quiet banner on the home
 * screen, and opening the download address in the browser with a clipboard fall-back.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { isOlderThan, requiredVersion } from '../core/version';
import { palette, typeScale } from '../core/theme';
import { useAppState, type MorvessaState } from '../state/app_state_context';
import type { DialogHost } from '../shell/dialog_host';
import { DialogBody, DialogText, DialogTitle } from '../ui/dialog_parts';
import { HxCard } from '../ui/hx';
import { FilledButton } from '../ui/hx_button';
import { HxIcon } from '../ui/hx_icon';
import { Notice } from '../ui/notice';
import { useScreenContext } from '../shell/screen_context';
import type { SnackHost } from '../shell/snack_host';

/** Below this version the installed app is signed differently and must be uninstalled first. */
const SIGNATURE_CHANGE_VERSION = '1.2.0';

export interface UpdateContext {
  state: MorvessaState;
  dialogs: DialogHost;
  snack: SnackHost;
}

/** Opens an address in the browser; when that fails, copies it and says so. */
export async function openUrl(
  { state, snack }: { state: MorvessaState; snack: SnackHost },
  url: string,
): Promise<void> {
  if (url === '') {
    snack.show('服务端未提供下载地址，请联系管理员');
    return;
  }
  const { urlLauncher, clipboard } = state.platform;
  let opened: boolean;
  try {
    opened = await urlLauncher.openExternal(url);
  } catch {
    opened = false;
  }
  if (opened) return;
  await clipboard.setText(url);
  snack.show(`无法打开浏览器，下载链接已复制：${url}`);
}

export function openDownload(context: UpdateContext): Promise<void> {
  return openUrl(context, context.state.config?.apkDownloadUrl ?? '');
}

function RequiredUpdate({ context }: { context: UpdateContext }) {
  const { state } = context;
  const config = state.config;
  const required = requiredVersion(
    config?.forceUpdate ?? false,
    state.installedVersion,
    config?.latestAppVersion ?? '',
    config?.minAppVersion ?? '',
  );
  const notes = config?.updateNotes ?? '';
  return (
    <>
      <DialogTitle>需要更新后才能继续使用</DialogTitle>
      <DialogBody>
        <DialogText>
          {required !== ''
            ? `当前版本 ${state.installedVersion}，需要升级到 ${required}。`
            : `当前版本 ${state.installedVersion}。`}
        </DialogText>
        <DialogText muted>
          旧版本可能与服务器对接不上，会出现功能悄悄失败的情况，所以这里不提供「稍后」。更新不会影响已保存的数据。
        </DialogText>
        {isOlderThan(state.installedVersion, SIGNATURE_CHANGE_VERSION) ? (
          <Notice tone="warning" style={styles.notice}>
            {
              '你的版本较旧，与新版签名不同，**装不上去**。\n请先：① 卸载旧的「Morvessa」 → ② 再安装新包 → ③ 重新登录。\n卸载会清掉手机上的本地缓存，服务端数据不受影响。'
            }
          </Notice>
        ) : null}
        {notes !== '' ? (
          <View style={[styles.box, styles.notesBox]}>
            <Text style={typeScale.secondary}>{notes}</Text>
          </View>
        ) : null}
      </DialogBody>
      <View style={styles.action}>
        {/* The dialog stays: the app is unusable until a newer version is installed. */}
        <FilledButton label="去更新" onPress={() => void openDownload(context)} />
      </View>
    </>
  );
}

/** Raises the dialog that neither a tap outside nor the back button closes. */
export function showUpdateRequiredDialog(context: UpdateContext): void {
  void context.dialogs.show<null>(() => <RequiredUpdate context={context} />, {
    dismissValue: null,
    dismissable: false,
  });
}

/** The quiet offer of a newer version at the top of the home list. */
export function UpdateBanner() {
  const state = useAppState();
  const context = useScreenContext();
  const [dismissed, setDismissed] = useState(false);
  if (dismissed || !state.updateAvailable || state.updateRequired) return null;
  return (
    <HxCard onTap={() => void openDownload(context)}>
      <View style={styles.banner}>
        <View style={styles.tile}>
          <HxIcon name="update" size={20} color={palette.accent} />
        </View>
        <View style={styles.bannerText}>
          <Text
            style={styles.bannerTitle}
          >{`有新版本 ${state.config?.latestAppVersion ?? ''}`}</Text>
          <Text style={typeScale.caption}>{`当前 ${state.installedVersion}，点击下载安装包`}</Text>
        </View>
        <Pressable
          onPress={() => setDismissed(true)}
          accessibilityRole="button"
          accessibilityLabel="稍后再说"
          hitSlop={8}
          style={styles.close}
        >
          <HxIcon name="close" size={18} color={palette.faint} />
        </Pressable>
      </View>
    </HxCard>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 12, padding: 12, marginTop: 4 },
  notice: { marginTop: 4 },
  notesBox: { backgroundColor: palette.page },
  action: { padding: 20, paddingTop: 18 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: {
    width: 38,
    height: 38,
    borderRadius: 11,
    backgroundColor: palette.accentTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerText: { flex: 1, minWidth: 0, gap: 2 },
  bannerTitle: { ...typeScale.body, fontWeight: '600' },
  close: { padding: 4 },
});
