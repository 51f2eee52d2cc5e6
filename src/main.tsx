/**
 * The entry point: prepares the platform, the server connection and the services in a fixed
 * order, then starts the user interface. A failure here is not handled: the app does not start.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { buildSettings } from './build_settings';
import { ApiClient } from './core/api_client';
import { appPlatform } from './platform/app_platform';
import { AuthService } from './services/auth_service';
import { DataService } from './services/data_service';
import { AppState, rootRoute } from './state/app_state';

export async function main(): Promise<AppState<DataService>> {
  await appPlatform.orientation.lockPortraitUp();
  const api = new ApiClient({
    defaultOrigin: buildSettings.serverOrigin,
    openTransport: appPlatform.openTransport,
  });
  await api.init();
  const auth = new AuthService(api, appPlatform.secureStorage);
  const data = new DataService(api);
  await data.init();
  const state = new AppState(api, auth, data, appPlatform);
  void state.bootstrap();
  return state;
}

export function MorvessaApp({ state }: { state: AppState<DataService> }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <StatusBar style="dark" />
      <Text>Morvessa · {rootRoute(state)}</Text>
    </View>
  );
}

let started: Promise<AppState<DataService>> | null = null;

/** Registered with the platform at once; shows the app when the entry point has finished. */
export function MorvessaRoot() {
  const [state, setState] = useState<AppState<DataService> | null>(null);
  useEffect(() => {
    started ??= main();
    void started.then(setState);
  }, []);
  return state ? <MorvessaApp state={state} /> : null;
}
