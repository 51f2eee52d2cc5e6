/**
 * The app rendered for component tests, over a scripted server (a routed fake transport), an
 * in-memory secure storage and fakes of the platform services: the whole app with `renderApp`,
 * one screen or part of one with `renderScreen`.
 */
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { fakeCrypto } from './fake_crypto';
import {
  FakeBiometrics,
  fakePlatformServices,
  jsonResponse,
  MemorySecureStorage,
  routedTransport,
  type FakePlatformServices,
  type Routes,
} from './fakes';
import { AuthService } from '../services/auth_service';
import { DataService } from '../services/data_service';
import { AppProviders } from '../shell/app_providers';
import { AppState } from '../state/app_state';
import { scriptedApi } from './scripted_server';
import { openTestCache } from './test_cache';
import { MorvessaApp } from '../main';

function notEnrolled(): FakeBiometrics {
  const biometrics = new FakeBiometrics();
  biometrics.enrolled = false;
  return biometrics;
}

/** The platform services may be given as fakes; biometrics are not enrolled unless given. */
export interface TestStateOptions extends Partial<FakePlatformServices> {
  routes?: Routes;
  /** Secure storage at start, e.g. a stored session. */
  stored?: Record<string, string>;
}

async function testState({ routes = {}, stored = {}, ...given }: TestStateOptions) {
  const transport = routedTransport({
    'GET /api/v1/config': () => jsonResponse(200, { serverAddress: '' }),
    ...routes,
  });
  const api = await scriptedApi(transport);
  const storage = new MemorySecureStorage(stored);
  const platform = fakePlatformServices({ biometrics: notEnrolled(), ...given });
  const data = new DataService(api);
  await data.init(await openTestCache());
  const state = new AppState(api, new AuthService(api, storage, fakeCrypto), data, platform);
  return { state, transport, storage, platform };
}

export interface AppOptions extends TestStateOptions {
  /** Whether to wait for the start-up sequence to end (true unless given). */
  waitForStart?: boolean;
}

export async function renderApp({ waitForStart = true, ...options }: AppOptions = {}) {
  const app = await testState(options);
  // Started before the first render, as the entry point does.
  const started = app.state.bootstrap();
  await render(<MorvessaApp state={app.state} />);
  if (waitForStart) await act(() => started);
  return { ...app, started };
}

/** Lets the next animation frame run, and what it sets off. */
export async function nextFrame(): Promise<void> {
  await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** `element` under what every screen finds above it, without navigation and without start-up. */
export async function renderScreen(element: ReactElement, options: TestStateOptions = {}) {
  const app = await testState(options);
  await render(<AppProviders state={app.state}>{element}</AppProviders>);
  return app;
}
