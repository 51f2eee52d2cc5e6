/** Helpers for tests that hold a server answer back, and that read which requests went out. */
import { act } from '@testing-library/react-native';

import type { HttpRequest, HttpResponse } from '../platform/http_transport';

/**
 * A route whose answer waits until the test calls `release` with it; `release` lets the answer
 * out and waits, under `act`, for what the app does with it.
 */
export function held() {
  let answer: (response: HttpResponse) => void = () => undefined;
  const answered = new Promise<HttpResponse>((resolve) => (answer = resolve));
  return {
    route: () => answered,
    release: (response: HttpResponse) => act(async () => answer(response)),
  };
}

/** The requests a fake transport sent to one API path ("/auth/reauth"), in order. */
export const sent = (transport: { requests: HttpRequest[] }, path: string) =>
  transport.requests.filter((r) => new URL(r.url).pathname === `/api/v1${path}`);
