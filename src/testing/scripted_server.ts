/**
 * A server played by the test: an API client over a scripted transport, the server's error
 * answers, and what the client sent it.
 */
import { ApiClient } from '../core/api_client';
import { jsonResponse, type FakeTransport } from '../platform/fakes';
import type { HttpResponse, HttpTransport } from '../platform/http_transport';

/** An API client whose server is `transport`, a routed fake transport as a rule. */
export async function scriptedApi(
  transport: HttpTransport,
  origin = 'https://server.test',
): Promise<ApiClient> {
  const api = new ApiClient({ defaultOrigin: origin, openTransport: async () => transport });
  await api.init();
  return api;
}

/** The server's answer for a refused request. */
export function apiError(status: number, code: string, message: string): HttpResponse {
  return jsonResponse(status, { error: { code, message } });
}

/** Every request but the reads, in order, as "METHOD /path" and its JSON body. */
export function writes(transport: FakeTransport) {
  return transport.requests
    .filter((request) => request.method !== 'GET')
    .map((request) => ({
      to: `${request.method} ${new URL(request.url).pathname}`,
      body: request.body?.kind === 'json' ? request.body.value : request.body,
    }));
}
