/**
 * The settings screen's actions and what they keep: the version text, the full
 * re-synchronisation, the grace period of the lock, and sign-out after its confirmation.
 */
import { useEffect, useState } from 'react';

import { failureText } from '../../core/api_error';
import { openUrl } from '../../dialogs/update_prompt';
import type { AppNavigation } from '../../shell/navigation';
import { useScreenContext } from '../../shell/screen_context';
import { useAppState, usePlatform } from '../../state/app_state_context';
import { confirmLogout } from './confirm_logout';
import { chooseLockDelay } from './lock_delay_dialog';

/**
 * Collects what the settings page draws and calls. `context` is returned along with the handlers,
 * so the page shares the same mounted flag and snack bar.
 */
export function useSettingsScreen(navigation: Pick<AppNavigation, 'goBack'>) {
  const state = useAppState();
  const context = useScreenContext();
  const { packageInfo } = usePlatform();
  const [version, setVersion] = useState('读取中…');

  // Both outcomes end the placeholder: a failed lookup shows 未知 instead of leaving 读取中… up. The
  // mounted check keeps a late answer from setting state on a screen that is gone.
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
    // The screen can go away while the question is open, and then nobody is signed out even after
    // a yes.
    if (!(await confirmLogout(context)) || !context.mounted.current) return;
    await context.state.logout();
    // Checked again after the second wait, since going back from a screen already gone would act
    // on another one.
    if (context.mounted.current) navigation.goBack();
  };

  const chooseDelay = async () => {
    const chosen = await chooseLockDelay(context, state.returnLock.delay);
    // A null answer or the delay already in force saves nothing.
    if (chosen === null || chosen === state.returnLock.delay) return;
    try {
      await state.chooseLockDelay(chosen);
    } catch (failure) {
      context.snack.show(`保存失败：${failureText(failure)}`);
    }
  };

  const openUpdate = state.updateAvailable
    ? () => void openUrl(context, state.config?.apkDownloadUrl ?? '')
    : undefined;

  return { state, context, version, resync, logout, chooseDelay, openUpdate };
}
