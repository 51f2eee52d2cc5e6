/**
 * What every screen finds above it: the safe-area insets, the theme, the app state, the
 * snack-bar and dialog hosts, and the phone's guards (the lock on return, screen capture).
 */
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStateProvider, type MorvessaState } from '../state/app_state_context';
import { Hx } from '../ui/hx';
import { DialogHostProvider } from './dialog_host';
import { PhoneGuards } from './phone_guards';
import { SnackHostProvider } from './snack_host';

export function AppProviders({ state, children }: { state: MorvessaState; children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={Hx.theme}>
        <AppStateProvider state={state}>
          <SnackHostProvider>
            <DialogHostProvider>
              <PhoneGuards>{children}</PhoneGuards>
            </DialogHostProvider>
          </SnackHostProvider>
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
