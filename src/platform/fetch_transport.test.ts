/**
 * The fetch transport over a stand-in for the platform's fetch, on fake timers: what the transport
 * itself limits, and how it reads the platform's failures.
 */
import { createFetchTransport } from './fetch_transport';
import { CONNECT_TIMEOUT_MS, type HttpResponse, TransportError } from './http_transport';

const URL = 'https://server.test/api/v1/sync?sinceSeq=0';

/**
 * A fetch as the phone's stack behaves: connecting takes `connectMs` (never ends when null) and
 * fails as React Native's fetch does once the stack's connect time-out runs out; once connected,
 * the server answers after `answerMs`. An abort stops it, as with a real fetch.
 */
function platformFetch(connectMs: number | null, answerMs: number): typeof fetch {
  return (_input, init) =>
    new Promise<Response>((resolve, reject) => {
      const connected = connectMs !== null && connectMs < CONNECT_TIMEOUT_MS;
      const timer = connected
        ? setTimeout(
            () =>
              resolve(
                new Response('{"hasMore":false}', {
                  status: 200,
                  headers: { 'Content-Type': 'application/json' },
                }),
              ),
            connectMs + answerMs,
          )
        : setTimeout(() => reject(new TypeError('Network request timed out')), CONNECT_TIMEOUT_MS);
      init?.signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      });
    });
}

const noFiles = () => {
  throw new Error('no file parts in these requests');
};

/** Sends one request and records when it settled, in fake time. */
function send(fetchImpl: typeof fetch) {
  const outcome: { at?: number; response?: HttpResponse; failure?: unknown } = {};
  const start = Date.now();
  createFetchTransport(noFiles, fetchImpl)
    .send({ method: 'GET', url: URL, headers: {}, responseType: 'json' })
    .then(
      (response) => Object.assign(outcome, { response }),
      (failure: unknown) => Object.assign(outcome, { failure }),
    )
    .finally(() => (outcome.at = Date.now() - start));
  return outcome;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('time limits', () => {
  it('waits for a server that answers after 20 s', async () => {
    const outcome = send(platformFetch(200, 20_000));
    await jest.advanceTimersByTimeAsync(20_200);
    expect(outcome.failure).toBeUndefined();
    expect(outcome.response).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: { hasMore: false },
    });
  });

  it('fails an unreachable address when the connect time-out runs out', async () => {
    const outcome = send(platformFetch(null, 0));
    await jest.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(outcome.at).toBe(CONNECT_TIMEOUT_MS);
    expect(outcome.failure).toBeInstanceOf(TransportError);
    expect(outcome.failure).toMatchObject({
      kind: 'connectTimeout',
      uri: URL,
      message: '连接超时，请检查网络',
    });
  });
});

describe('failures without an answer', () => {
  it.each([
    ['a browser that cannot connect', new TypeError('Failed to fetch')],
    ['the phone when the connection is refused', new TypeError('Network request failed')],
  ])('reads %s as a connection error', async (_, error) => {
    const outcome = send(() => Promise.reject(error));
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome.failure).toMatchObject({
      kind: 'connectionError',
      message: '无法连接服务器',
      detail: error.message,
    });
  });
});
