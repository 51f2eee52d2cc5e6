/**
 * The entry point: prepares the platform, the server connection and the services in a fixed
 * order, then starts the user interface. A cache that does not open is started afresh; any other
 * failure here is not handled: the app does not start.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';

import { buildSettings } from './build_settings';
import { ApiClient } from './core/api_client';
import { createBoxStore } from './core/box_store/box_store';
import { CacheCrypto } from './core/cache_crypto';
import { palette } from './core/theme';
import { appPlatform } from './platform/app_platform';
import { AuditScreen } from './screens/audit/audit_screen';
import { ChangePasswordScreen } from './screens/change_password/change_password_screen';
import { DeleteRequestsScreen } from './screens/delete_requests/delete_requests_screen';
import { DeviceEditScreen } from './screens/device_edit/device_edit_screen';
import { DeviceHistoryScreen } from './screens/device_history/device_history_screen';
import { ImportScreen } from './screens/import/import_screen';
import { PasswordEditScreen } from './screens/password_edit/password_edit_screen';
import { RootScreen } from './screens/root/root_screen';
import { SearchScreen } from './screens/search/search_screen';
import { SettingsScreen } from './screens/settings_screen';
import { UsersScreen } from './screens/users/users_screen';
import { StationCreateScreen } from './screens/station_form/station_create_screen';
import { StationDetailScreen } from './screens/station_detail/station_detail_screen';
import { StationEditScreen } from './screens/station_form/station_edit_screen';
import { SplashScreen } from './screens/splash/splash_screen';
import { AuthService } from './services/auth_service';
import { DataService } from './services/data_service';
import { AppProviders } from './shell/app_providers';
import { navigationRef, type RouteParams } from './shell/navigation';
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

const Stack = createNativeStackNavigator<RouteParams>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: palette.page,
    card: palette.surface,
    text: palette.ink,
  },
};

function VoluntaryPasswordChange() {
  return <ChangePasswordScreen forced={false} />;
}

export function MorvessaApp({ state }: { state: MorvessaState }) {
  return (
    <AppProviders state={state}>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        documentTitle={{ formatter: () => 'Morvessa' }}
      >
        <StatusBar style="dark" />
        <Stack.Navigator
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: palette.page },
          }}
        >
          <Stack.Screen name="Root" component={RootScreen} />
          <Stack.Screen name="ChangePassword" component={VoluntaryPasswordChange} />
          <Stack.Screen name="Search" component={SearchScreen} />
          <Stack.Screen name="DeleteRequests" component={DeleteRequestsScreen} />
          <Stack.Screen name="StationDetail" component={StationDetailScreen} />
          <Stack.Screen name="Settings" component={SettingsScreen} />
          <Stack.Screen name="Users" component={UsersScreen} />
          <Stack.Screen name="DeviceEdit" component={DeviceEditScreen} />
          <Stack.Screen name="PasswordEdit" component={PasswordEditScreen} />
          <Stack.Screen name="StationCreate" component={StationCreateScreen} />
          <Stack.Screen name="StationEdit" component={StationEditScreen} />
          <Stack.Screen name="Audit" component={AuditScreen} />
          <Stack.Screen name="DeviceHistory" component={DeviceHistoryScreen} />
          <Stack.Screen name="Import" component={ImportScreen} />
        </Stack.Navigator>
      </NavigationContainer>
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
