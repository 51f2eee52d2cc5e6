/**
 * A server played by the test: an API client over a scripted transport, the server's error
 * answers, and what the client sent it.
 */
import { ApiClient } from '../core/api_client';
import { jsonResponse, type FakeTransport } from './fakes';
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

/** The server's answer for a refused byte download: the same error body, as raw bytes. */
export function downloadError(status: number, code: string, message: string): HttpResponse {
  // Copied into this realm's Uint8Array: Jest's TextEncoder makes Node's.
  const body = Uint8Array.from(
    new TextEncoder().encode(JSON.stringify({ error: { code, message } })),
  );
  return { status, headers: { 'content-type': 'application/json' }, body };
}

/** A byte download's answer, with its headers. */
export function download(bytes: Uint8Array, headers: Record<string, string> = {}): HttpResponse {
  return { status: 200, headers, body: bytes };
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
