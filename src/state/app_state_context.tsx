/**
 * The app state at the top of the screen tree. `useAppState` subscribes the calling screen, which
 * then rebuilds on every notification; `useAppStateOnce` reads it without subscribing, for event
 * handlers. `usePlatform` gives the platform services the app state carries.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { PlatformServices } from '../platform/platform_services';
import type { DataService } from '../services/data_service';
import type { AppState } from './app_state';

export type MorvessaState = AppState<DataService>;

const AppStateContext = createContext<MorvessaState | null>(null);

export function AppStateProvider({
  state,
  children,
}: {
  state: MorvessaState;
  children: ReactNode;
}) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

export function useAppStateOnce(): MorvessaState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('no AppStateProvider above this screen');
  return state;
}

export function useAppState(): MorvessaState {
  const state = useAppStateOnce();
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/** The clipboard, the URL launcher, the biometrics and the other platform services. */
export function usePlatform(): PlatformServices {
  return useAppStateOnce().platform;
}
