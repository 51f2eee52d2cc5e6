/**
 * What guards the phone while the worker looks away: it tells the app state when the app goes to
 * the background and comes back, keeps screen capture (and with it the recent-apps preview) blocked
 * while somebody is signed in, and stands the lock in front of the screens when the app comes back
 * after the grace period. The screens stay mounted behind the lock, a form with what was typed.
 */
import { useEffect, type ReactNode } from 'react';
import { AppState as PlatformAppState, Modal, StyleSheet, View } from 'react-native';

import { LockScreen } from '../screens/lock/lock_screen';
import { useAppState } from '../state/app_state_context';
import { useNoScreenCapture } from './no_screen_capture';

export function PhoneGuards({ children }: { children: ReactNode }) {
  const state = useAppState();
  const lockShown = state.returnLocked && state.user !== null;

  useEffect(() => {
    const subscription = PlatformAppState.addEventListener('change', (status) =>
      state.appStateChanged(status, Date.now()),
    );
    return () => subscription.remove();
  }, [state]);

  // The whole signed-in app: the recent-apps preview is taken as the app stops, before any cover
  // drawn on the way to the background would be on the screen, so only a flag already set keeps
  // the inventory out of it.
  useNoScreenCapture(state.user !== null);

  return (
    <>
      <View
        style={styles.fill}
        importantForAccessibility={lockShown ? 'no-hide-descendants' : 'auto'}
        aria-hidden={lockShown}
      >
        {children}
      </View>
      <Modal
        visible={lockShown}
        animationType="none"
        statusBarTranslucent
        // The back button does nothing while locked: the screens behind stay as they are.
        onRequestClose={() => undefined}
      >
        <View style={styles.fill} testID="return-lock">
          <LockScreen
            displayName={state.user?.displayName ?? ''}
            onUnlock={() => state.unlock()}
            offline={state.unconfirmed}
            passwordFallback
            onPassword={(password) => state.unlockWithPassword(password)}
          />
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
