/**
 * The bottom route: from the app state alone it shows the splash, the login screen, the forced
 * password change, the lock or the home screen. Pushed routes stay above it.
 */
import { useEffect } from 'react';

import { showUpdateRequiredDialog } from '../../dialogs/update_prompt';
import { rootRoute, shouldRaiseUpdateDialog } from '../../state/app_state';
import { useAppState } from '../../state/app_state_context';
import { useScreenContext } from '../../shell/screen_context';
import { ChangePasswordScreen } from '../change_password/change_password_screen';
import { HomeScreen } from '../home/home_screen';
import { LockScreen } from '../lock/lock_screen';
import { LoginScreen } from '../login/login_screen';
import { SplashScreen } from '../splash/splash_screen';

export function RootScreen() {
  const state = useAppState();
  const context = useScreenContext();
  const raise = shouldRaiseUpdateDialog(state);

  // Right after the frame that shows the home screen, once per process.
  useEffect(() => {
    if (!raise) return;
    const frame = requestAnimationFrame(() => {
      if (!context.mounted.current || !shouldRaiseUpdateDialog(context.state)) return;
      context.state.markUpdateDialogShown();
      showUpdateRequiredDialog(context);
    });
    return () => cancelAnimationFrame(frame);
  }, [raise, context]);

  switch (rootRoute(state)) {
    case 'splash':
      return <SplashScreen />;
    case 'login':
      return (
        <LoginScreen
          error={state.error}
          busy={state.busy}
          onLogin={(username, password) => state.login(username, password)}
        />
      );
    case 'changePassword':
      return <ChangePasswordScreen forced />;
    case 'lock':
      return (
        <LockScreen
          displayName={state.user?.displayName ?? ''}
          onUnlock={() => state.unlock()}
          offline={state.unconfirmed}
          onPassword={(password) => state.unlockWithPassword(password)}
        />
      );
    case 'home':
      return <HomeScreen />;
  }
}
