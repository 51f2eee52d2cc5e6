/**
 * The stack of screens over the route table. The routes above the root exist only while someone
 * is signed in, so that signing out (or a session the server ends) takes them away. In a browser
 * each route has an address of its own and the browser's Back and Forward move through the app's
 * history; an address typed in or reloaded opens the root, never a screen past the login.
 */
import {
  DefaultTheme,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

import { palette } from '../core/theme';
import { useAppState } from '../state/app_state_context';
import { navigationRef } from './navigation';
import { routes, type RouteParams } from './routes';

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

type RouteName = keyof RouteParams;
const [root, ...pushed] = Object.keys(routes) as RouteName[];

/** The browser address of the route on top: its path alone (params stay in the app). */
export function pathOfState(state: { index?: number; routes: { name: string }[] }): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  const entry = top && (routes as Record<string, { path: string }>)[top.name];
  return `/${entry?.path ?? ''}`;
}

/** Browser history for the web build; the phone has no addresses to follow. */
const linking: LinkingOptions<RouteParams> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: {
          screens: Object.fromEntries(
            Object.entries(routes).map(([name, { path }]) => [name, path]),
          ) as Record<RouteName, string>,
        },
        // An address alone never opens a screen: a visit starts at the root, behind the login.
        getStateFromPath: () => undefined,
        getPathFromState: pathOfState,
      }
    : undefined;

/** The navigation container and the stack of the route table's screens. */
export function AppNavigator() {
  const signedIn = useAppState().user !== null;
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ formatter: () => 'Morvessa' }}
    >
      <StatusBar style="dark" />
      <Stack.Navigator
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: palette.page },
        }}
      >
        <Stack.Screen name={root} component={routes[root].screen} />
        {signedIn &&
          pushed.map((name) => (
            <Stack.Screen key={name} name={name} component={routes[name].screen} />
          ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
