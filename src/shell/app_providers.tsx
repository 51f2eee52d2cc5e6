/**
 * What every screen finds above it: the safe-area insets, the theme, the app state and the
 * snack-bar and dialog hosts.
 */
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStateProvider, type MorvessaState } from '../state/app_state_context';
import { Hx } from '../ui/hx';
import { DialogHostProvider } from './dialog_host';
import { SnackHostProvider } from './snack_host';

export function AppProviders({ state, children }: { state: MorvessaState; children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={Hx.theme}>
        <AppStateProvider state={state}>
          <SnackHostProvider>
            <DialogHostProvider>{children}</DialogHostProvider>
          </SnackHostProvider>
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
