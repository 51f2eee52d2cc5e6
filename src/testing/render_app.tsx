/**
 * The whole app rendered for component tests, over a scripted server (a routed fake transport),
 * an in-memory secure storage and fake biometrics.
 */
import { act, render } from '@testing-library/react-native';

import { ApiClient } from '../core/api_client';
import { appPlatform } from '../platform/app_platform';
import { fakeCrypto } from '../platform/fake_crypto';
import {
  FakeBiometrics,
  FakePackageInfo,
  jsonResponse,
  MemorySecureStorage,
  routedTransport,
} from '../platform/fakes';
import type { HttpRequest, HttpResponse } from '../platform/http_transport';
import { AuthService } from '../services/auth_service';
import { DataService } from '../services/data_service';
import { openTestCache } from './test_cache';
import { AppState } from '../state/app_state';
import { MorvessaApp } from '../main';

function notEnrolled(): FakeBiometrics {
  const biometrics = new FakeBiometrics();
  biometrics.enrolled = false;
  return biometrics;
}

export type Routes = Record<string, (request: HttpRequest) => HttpResponse | Promise<HttpResponse>>;

export function apiError(status: number, code: string, message: string): HttpResponse {
  return jsonResponse(status, { error: { code, message } });
}

export interface AppOptions {
  routes?: Routes;
  /** Secure storage at start, e.g. a stored session. */
  stored?: Record<string, string>;
  biometrics?: FakeBiometrics;
  /** Whether to wait for the start-up sequence to end (true unless given). */
  waitForStart?: boolean;
  /** The installed app's version name. */
  version?: string;
}

export async function renderApp({
  routes = {},
  stored = {},
  biometrics = notEnrolled(),
  waitForStart = true,
  version = '1.2.0',
}: AppOptions = {}) {
  const transport = routedTransport({
    'GET /api/v1/config': () => jsonResponse(200, { serverAddress: '' }),
    ...routes,
  });
  const api = new ApiClient({
    defaultOrigin: 'https://server.test',
    openTransport: async () => transport,
  });
  await api.init();
  const storage = new MemorySecureStorage(stored);
  appPlatform.biometrics = biometrics;
  const data = new DataService(api);
  await data.init(await openTestCache());
  const state = new AppState(api, new AuthService(api, storage, fakeCrypto), data, {
    packageInfo: new FakePackageInfo(version),
    biometrics,
  });
  // Started before the first render, as the entry point does.
  const started = state.bootstrap();
  await render(<MorvessaApp state={state} />);
  if (waitForStart) await act(() => started);
  return { state, transport, storage, biometrics, started };
}
