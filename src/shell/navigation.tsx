/**
 * The app's navigator for code outside the screens, and screens that return a result to their
 * opener: `pushForResult` resolves with what the pushed screen passes to `closeWith`, or
 * undefined when it is left any other way (back arrow, Android back button, browser's Back).
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';

/** Every route's params, as the route table (routes.tsx) declares them. */
export type RouteParams = {
  [Name in keyof ReactNavigation.RootParamList]: ReactNavigation.RootParamList[Name];
};

export type AppNavigation = NativeStackNavigationProp<RouteParams>;

/** The app's navigator, for code outside the screens (and tests). */
export const navigationRef = createNavigationContainerRef<RouteParams>();

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

type Resolver = (result: unknown) => void;
const waiting = new Map<string, Resolver>();
let nextResultKey = 1;

/** Pushes a route and waits until it closes; the route's params gain a `resultKey`. */
export function pushForResult<T>(
  navigation: NavigationProp<ParamListBase>,
  route: string,
  params: object = {},
): Promise<T | undefined> {
  const resultKey = `result-${nextResultKey++}`;
  return new Promise((resolve) => {
    waiting.set(resultKey, resolve as Resolver);
    navigation.navigate(route, { ...params, resultKey });
  });
}

/**
 * For a screen opened with `pushForResult`: `closeWith(result)` hands the result back and pops the
 * screen. Leaving the screen without it gives undefined.
 */
export function useResult<T>(resultKey: string | undefined): (result: T) => void {
  const navigation = useNavigation();
  useEffect(
    () => () => {
      if (resultKey === undefined) return;
      waiting.get(resultKey)?.(undefined);
      waiting.delete(resultKey);
    },
    [resultKey],
  );
  return useCallback(
    (result: T) => {
      if (resultKey !== undefined) {
        waiting.get(resultKey)?.(result);
        waiting.delete(resultKey);
      }
      navigation.goBack();
    },
    [navigation, resultKey],
  );
}
