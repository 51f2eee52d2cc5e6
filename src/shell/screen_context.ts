/**
 * What a dialog function or an asynchronous action takes from its screen before its first wait:
 * the app state, the dialog and snack-bar hosts, and whether the screen is still shown.
 */
import { useMemo } from 'react';

import { useAppStateOnce, type MorvessaState } from '../state/app_state_context';
import { useDialogs, type DialogHost } from './dialog_host';
import { useSnack, type SnackHost } from './snack_host';
import { useMounted } from './use_mounted';

export interface ScreenContext {
  state: MorvessaState;
  dialogs: DialogHost;
  snack: SnackHost;
  mounted: { readonly current: boolean };
}

export function useScreenContext(): ScreenContext {
  const state = useAppStateOnce();
  const dialogs = useDialogs();
  const snack = useSnack();
  const mounted = useMounted();
  return useMemo(() => ({ state, dialogs, snack, mounted }), [state, dialogs, snack, mounted]);
}
