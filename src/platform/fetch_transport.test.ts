/**
 * The fetch transport over a stand-in for the platform's fetch, on fake timers: what the transport
 * itself limits, and how it reads the platform's failures.
 */
import { FetchError } from 'expo/src/winter/fetch/FetchErrors';

import { createFetchTransport } from './fetch_transport';
import { CONNECT_TIMEOUT_MS, type HttpResponse, TransportError } from './http_transport';

const URL = 'https://server.test/api/v1/sync?sinceSeq=0';

/**
 * How expo/fetch fails when OkHttp raises `exception` (its `toString()`): the native promise
 * rejects with that text (expo-modules-core's `UnexpectedException`), which fetch wraps.
 */
const phoneFailure = (exception: string) => FetchError.createFromError(new Error(exception));

/** Android's text for a connect that ran out of time (libcore's IoBridge). */
const CONNECT_TIMED_OUT =
  'java.net.SocketTimeoutException: failed to connect to server.test/10.0.2.2 (port 8443) ' +
  'from /10.0.2.16 (port 41822) after 15000ms';

/**
 * A fetch as the phone's stack behaves: connecting takes `connectMs` (never ends when null) and
 * fails as expo/fetch does once OkHttp's connect time-out runs out; once connected,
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
        : setTimeout(() => reject(phoneFailure(CONNECT_TIMED_OUT)), CONNECT_TIMEOUT_MS);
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
    [
      "React Native's fetch when the connection is refused",
      new TypeError('Network request failed'),
    ],
    [
      'the phone when the connection is refused',
      phoneFailure('java.net.ConnectException: Failed to connect to server.test/10.0.2.2:8443'),
    ],
    [
      'the phone when the name does not resolve',
      phoneFailure(
        'java.net.UnknownHostException: Unable to resolve host "server.test": ' +
          'No address associated with hostname',
      ),
    ],
    [
      'the phone when the connection drops',
      phoneFailure('java.io.IOException: unexpected end of stream on https://server.test/...'),
    ],
  ])('reads %s as a connection error', async (_, error) => {
    const outcome = send(() => Promise.reject(error));
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome.failure).toMatchObject({
      kind: 'connectionError',
      message: '无法连接服务器',
      detail: error.message,
    });
  });

  it.each([
    [
      'a connect time-out',
      'connectTimeout',
      '连接超时，请检查网络',
      phoneFailure(CONNECT_TIMED_OUT),
    ],
    [
      "React Native's fetch's connect time-out",
      'connectTimeout',
      '连接超时，请检查网络',
      new TypeError('Network request timed out'),
    ],
    [
      'a replaced certificate',
      'badCertificate',
      '服务器证书校验失败（可能是证书已更换）',
      phoneFailure(
        'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: ' +
          'Trust anchor for certification path not found.',
      ),
    ],
    [
      'a certificate for another host',
      'badCertificate',
      '服务器证书校验失败（可能是证书已更换）',
      phoneFailure(
        'javax.net.ssl.SSLPeerUnverifiedException: Hostname server.test not verified:\n' +
          '    certificate: sha256/AAAA=\n    DN: CN=other',
      ),
    ],
  ])('reads %s from the phone as %s', async (_, kind, message, error) => {
    const outcome = send(() => Promise.reject(error));
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome.failure).toMatchObject({ kind, message, detail: error.message });
  });
});
