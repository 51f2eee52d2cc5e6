/**
 * The entry point: prepares the platform, the server connection and the services in a fixed
 * order, then starts the user interface. A cache that does not open is started afresh; any other
 * failure here is not handled: the app does not start.
 */
import { useEffect, useState } from 'react';

import { buildSettings } from './build_settings';
import { ApiClient } from './core/api_client';
import { createBoxStore } from './core/box_store/box_store';
import { CacheCrypto } from './core/cache_crypto';
import { appPlatform } from './platform/app_platform';
import { SplashScreen } from './screens/splash/splash_screen';
import { AuthService } from './services/auth_service';
import { DataService } from './services/data_service';
import { AppProviders } from './shell/app_providers';
import { AppNavigator } from './shell/app_navigator';
import { AppState } from './state/app_state';
import type { MorvessaState } from './state/app_state_context';
import { openCache } from './state/open_cache';

export async function main(): Promise<MorvessaState> {
  await appPlatform.orientation.lockPortraitUp();
  const boxes = createBoxStore({ files: appPlatform.boxFiles, crypto: appPlatform.crypto });
  const cacheCrypto = new CacheCrypto(boxes, appPlatform.secureStorage, appPlatform.crypto);
  const api = new ApiClient({
    defaultOrigin: buildSettings.serverOrigin,
    openTransport: appPlatform.openTransport,
  });
  await api.init();
  const auth = new AuthService(api, appPlatform.secureStorage, appPlatform.crypto);
  const data = new DataService(api);
  // The cache box is opened here, with the inventory it holds: a cache that fails either way
  // is started afresh.
  await openCache(cacheCrypto, boxes, data);
  const state = new AppState(api, auth, data, appPlatform);
  void state.bootstrap();
  return state;
}

export function MorvessaApp({ state }: { state: MorvessaState }) {
  return (
    <AppProviders state={state}>
      <AppNavigator />
    </AppProviders>
  );
}

let started: Promise<MorvessaState> | null = null;

/** Registered with the platform at once; shows the splash until the entry point has finished. */
export function MorvessaRoot() {
  const [state, setState] = useState<MorvessaState | null>(null);
  useEffect(() => {
    started ??= main();
    void started.then(setState);
  }, []);
  return state ? <MorvessaApp state={state} /> : <SplashScreen />;
}
