/**
 * A stand-in for expo/fetch's Android native module ('ExpoFetchModule'), so that expo's own
 * JavaScript of the phone's global fetch (fetch.ts, RequestUtils.ts, convertFormData.ts,
 * FetchResponse.ts, FetchErrors.ts) runs under Jest and really sends its requests, with Node's
 * https, to a test server.
 *
 * It follows the module's Kotlin in node_modules/expo/android/src/main/java/expo/modules/fetch/:
 * ExpoFetchModule.kt (`NativeRequest.start` settles once the answer's headers came or the call
 * failed; `arrayBuffer`/`text` wait for the whole body; a failure rejects with expo-modules-core's
 * `UnexpectedException(throwable)`, whose message is the Java exception's `toString()`),
 * NativeRequest.kt (the body as the bytes given, an empty body for POST/PUT/PATCH without one,
 * `cancel`), NativeResponse.kt (the states, the queued body, `startStreaming`, the events
 * didReceiveResponseData / didComplete / didFailWithError / readyForJSFinalization, a cancel as
 * FetchRequestCanceledException "Fetch request has been canceled"), and
 * TransparentCompressionInterceptor.kt (`Accept-Encoding: zstd, br, gzip` unless the caller set
 * one; gzip, br and zstd answers unpacked, `Content-Encoding` and `Content-Length` dropped).
 *
 * The OkHttp client is the one MainApplication's client factory builds (connect time-out
 * `standInNetwork.connectTimeoutMs`, no read or write time-out), and the pinned certificate is
 * the only trust anchor, as the app's network security configuration makes it. Node's failures
 * become the exceptions OkHttp raises on Android for the same cause: a refused connection
 * `java.net.ConnectException`, a connect time-out `java.net.SocketTimeoutException` (libcore's
 * text), an untrusted certificate `javax.net.ssl.SSLHandshakeException` with the
 * CertPathValidatorException of Android's trust manager, a certificate for another host
 * `javax.net.ssl.SSLPeerUnverifiedException`, an unknown host `java.net.UnknownHostException`.
 * Redirects are not followed (the stand-in server sends none).
 *
 * Use it in a test file with
 *
 *   jest.mock('expo/src/winter/fetch/ExpoFetchModule', () =>
 *     jest.requireActual('<relative path>/testing/android/expo_fetch').expoFetchModule(),
 *   );
 *
 * and set `standInNetwork.trusted` to the server's certificate.
 */
import { CodedError } from 'expo-modules-core';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import * as zlib from 'node:zlib';

/** The phone's network as the app's build sets it up, and what was sent over it. */
export const standInNetwork = {
  /** The pinned certificate (PEM): the only trust anchor. */
  trusted: '',
  /** OkHttp's connect time-out, as MainApplication's client factory sets it. */
  connectTimeoutMs: 15_000,
  /** Every request put on the wire: method, address, headers as sent, body. */
  sent: [] as { method: string; url: string; headers: [string, string][]; body: Uint8Array }[],
};

type State =
  | 'initialized'
  | 'started'
  | 'responseReceived'
  | 'bodyCompleted'
  | 'bodyStreamingStarted'
  | 'bodyStreamingCanceled'
  | 'errorReceived';

type Listener = (...args: unknown[]) => void;

/** The event side of expo-modules-core's SharedObject, as FetchResponse uses it. */
class SharedObjectEvents {
  #listeners = new Map<string, Listener[]>();

  addListener(event: string, listener: Listener) {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
    return { remove: () => this.removeListener(event, listener) };
  }

  removeListener(event: string, listener: Listener): void {
    this.#listeners.set(
      event,
      (this.#listeners.get(event) ?? []).filter((l) => l !== listener),
    );
  }

  removeAllListeners(event: string): void {
    this.#listeners.delete(event);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.#listeners.get(event) ?? []) listener.apply(this, args);
  }
}

/** A Java exception as its `toString()` reads: class name, ": ", message. */
class JavaException {
  constructor(
    readonly className: string,
    readonly message: string,
  ) {}

  toString(): string {
    return `${this.className}: ${this.message}`;
  }
}

/** How the native promise rejects: CodedError("ERR_UNEXPECTED", throwable.toString()). */
const rejection = (error: JavaException) => new CodedError('ERR_UNEXPECTED', error.toString());

const concat = (chunks: Uint8Array[]) => {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
};

/** NativeResponse.kt. */
class NativeResponse extends SharedObjectEvents {
  #state: State = 'initialized';
  /** Listeners told of each new state; each stays until it returns true (removeAll { it(value) }). */
  #listeners: ((state: State) => boolean)[] = [];
  #sink: Uint8Array[] = [];
  #sinkUsed = false;
  init: {
    headers: [string, string][];
    status: number;
    statusText: string;
    url: string;
    redirected: boolean;
  } | null = null;
  error: JavaException | null = null;

  get state(): State {
    return this.#state;
  }

  set state(value: State) {
    this.#state = value;
    // The Kotlin tells its listeners of the value on the module's coroutine scope.
    setImmediate(() => (this.#listeners = this.#listeners.filter((listener) => !listener(value))));
  }

  /** Resolves with the state once it is one of `states` (waitForStates). */
  waitFor(states: State[]): Promise<State> {
    return new Promise((resolve) => {
      if (states.includes(this.#state)) return resolve(this.#state);
      this.#listeners.push((state) => {
        if (!states.includes(state)) return false;
        resolve(state);
        return true;
      });
    });
  }

  get bodyUsed(): boolean {
    return this.#sinkUsed;
  }

  get _rawHeaders(): [string, string][] {
    return this.init?.headers ?? [];
  }

  get status(): number {
    return this.init?.status ?? -1;
  }

  get statusText(): string {
    return this.init?.statusText ?? '';
  }

  get url(): string {
    return this.init?.url ?? '';
  }

  get redirected(): boolean {
    return this.init?.redirected ?? false;
  }

  #finalizeSink(): Uint8Array {
    const data = concat(this.#sink);
    this.#sink = [];
    this.#sinkUsed = true;
    return data;
  }

  onStarted(): void {
    if (this.#state === 'initialized') this.state = 'started';
  }

  onFailure(error: JavaException): void {
    if (!['started', 'responseReceived', 'bodyStreamingStarted', 'bodyStreamingCanceled'].includes(this.#state)) {
      return;
    }
    if (this.#state === 'bodyStreamingStarted') this.emit('didFailWithError', error.toString());
    this.error = error;
    this.state = 'errorReceived';
    this.emit('readyForJSFinalization');
  }

  onResponse(init: NonNullable<NativeResponse['init']>): void {
    this.init = init;
    this.state = 'responseReceived';
  }

  onBodyData(data: Uint8Array): void {
    if (this.#state === 'responseReceived') {
      this.#sink.push(data);
      this.#sinkUsed = true;
    } else if (this.#state === 'bodyStreamingStarted') {
      this.emit('didReceiveResponseData', data);
    }
  }

  onBodyFailed(error: JavaException): void {
    this.error = error;
    if (this.#state === 'bodyStreamingStarted') this.emit('didFailWithError', error.toString());
    this.state = 'errorReceived';
    this.#sink = [];
    this.emit('readyForJSFinalization');
  }

  onBodyEnd(): void {
    if (this.#state === 'errorReceived') return;
    if (this.#state === 'bodyStreamingStarted') this.emit('didComplete');
    this.state = 'bodyCompleted';
    this.emit('readyForJSFinalization');
  }

  emitRequestCanceled(): void {
    const error = new JavaException(
      'expo.modules.fetch.FetchRequestCanceledException',
      'Fetch request has been canceled',
    );
    this.error = error;
    if (this.#state === 'bodyStreamingStarted') this.emit('didFailWithError', error.message);
    this.state = 'errorReceived';
  }

  async startStreaming(): Promise<Uint8Array | null> {
    if (this.#state === 'errorReceived') throw rejection(this.error!);
    if (this.#state === 'responseReceived') {
      this.state = 'bodyStreamingStarted';
      this.emit('didReceiveResponseData', this.#finalizeSink());
    } else if (this.#state === 'bodyCompleted') {
      return this.#finalizeSink();
    }
    return null;
  }

  async cancelStreaming(_reason: string): Promise<void> {
    if (this.#state === 'responseReceived') this.#sink = [];
    if (this.#state === 'responseReceived' || this.#state === 'bodyStreamingStarted') {
      this.state = 'bodyStreamingCanceled';
    }
  }

  /** The whole body once it came (FetchResponse overrides both readers, so neither calls the other). */
  async #wholeBody(): Promise<Uint8Array> {
    if ((await this.waitFor(['bodyCompleted', 'errorReceived'])) === 'errorReceived') {
      throw rejection(this.error!);
    }
    return this.#finalizeSink();
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    return (await this.#wholeBody()).slice().buffer;
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.#wholeBody());
  }
}

const UNTRUSTED = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
]);

/** The exception OkHttp raises on Android for what Node reported. */
function javaException(error: NodeJS.ErrnoException, url: URL, address: string): JavaException {
  const host = url.hostname;
  const port = url.port || '443';
  if (error.code === 'ECONNREFUSED') {
    return new JavaException('java.net.ConnectException', `Failed to connect to ${host}/${address}:${port}`);
  }
  if (error.code === 'ETIMEDOUT') {
    return new JavaException(
      'java.net.SocketTimeoutException',
      `failed to connect to ${host}/${address} (port ${port}) from /10.0.2.16 (port 40312) after ` +
        `${standInNetwork.connectTimeoutMs}ms`,
    );
  }
  if (error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN') {
    return new JavaException(
      'java.net.UnknownHostException',
      `Unable to resolve host "${host}": No address associated with hostname`,
    );
  }
  if (UNTRUSTED.has(error.code ?? '') || error.code === 'CERT_HAS_EXPIRED') {
    return new JavaException(
      'javax.net.ssl.SSLHandshakeException',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
    );
  }
  if (error.code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    return new JavaException('javax.net.ssl.SSLPeerUnverifiedException', `Hostname ${host} not verified`);
  }
  return new JavaException('java.io.IOException', `unexpected end of stream on ${url.origin}/...`);
}

/** Unpacks an answer as TransparentCompressionInterceptor does; null when it is not packed. */
function unpacker(encoding: string | undefined) {
  switch (encoding?.toLowerCase()) {
    case 'gzip':
      return zlib.createGunzip();
    case 'br':
      return zlib.createBrotliDecompress();
    case 'zstd':
      return (zlib as unknown as { createZstdDecompress: () => zlib.Gunzip }).createZstdDecompress();
    default:
      return null;
  }
}

/** NativeRequest.kt over Node's https. */
class NativeRequest {
  #call: ClientRequest | null = null;

  constructor(readonly response: NativeResponse) {}

  async start(
    url: string,
    init: { headers?: [string, string][]; method?: string; credentials?: string; redirect?: string },
    body: Uint8Array | null,
  ): Promise<void> {
    const address = new URL(url);
    const method = init.method ?? 'GET';
    const headers: [string, string][] = [...(init.headers ?? [])];
    const has = (name: string) => headers.some(([key]) => key.toLowerCase() === name);
    const payload = body ?? (['POST', 'PUT', 'PATCH'].includes(method) ? new Uint8Array(0) : null);
    // OkHttp's BridgeInterceptor, then TransparentCompressionInterceptor.
    if (payload) headers.push(['Content-Length', String(payload.length)]);
    if (!has('host')) headers.push(['Host', address.host]);
    headers.push(['Connection', 'Keep-Alive']);
    if (!has('accept-encoding')) headers.push(['Accept-Encoding', 'zstd, br, gzip']);
    if (!has('user-agent')) headers.push(['User-Agent', 'okhttp/4.12.0']);
    standInNetwork.sent.push({ method, url: address.toString(), headers, body: payload ?? new Uint8Array(0) });

    const response = this.response;
    let remote = '127.0.0.1';
    const call = httpsRequest(address, {
      method,
      headers: headers.flat(),
      ca: standInNetwork.trusted,
      agent: false,
    });
    this.#call = call;
    call.on('socket', (socket: Socket) => {
      const timer = setTimeout(() => {
        const error: NodeJS.ErrnoException = new Error('connect timed out');
        error.code = 'ETIMEDOUT';
        call.destroy(error);
      }, standInNetwork.connectTimeoutMs);
      socket.once('lookup', (_err, ip: string) => (remote = ip));
      socket.once('connect', () => clearTimeout(timer));
      socket.once('close', () => clearTimeout(timer));
    });
    call.on('error', (error: NodeJS.ErrnoException) => {
      if (error.message === 'Canceled') return;
      const exception = javaException(error, address, remote);
      if (response.state === 'started') response.onFailure(exception);
      else if (response.state !== 'errorReceived') response.onBodyFailed(exception);
    });
    call.on('response', (answer: IncomingMessage) => {
      const raw = answer.rawHeaders;
      let pairs: [string, string][] = [];
      for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
      const unpack = unpacker(answer.headers['content-encoding']);
      if (unpack) {
        pairs = pairs.filter(([key]) => !/^content-(encoding|length)$/i.test(key));
      }
      response.onResponse({
        headers: pairs,
        status: answer.statusCode ?? 0,
        statusText: answer.statusMessage ?? '',
        url: address.toString(),
        redirected: false,
      });
      const stream = unpack ? answer.pipe(unpack) : answer;
      stream.on('data', (chunk: Buffer) => response.onBodyData(new Uint8Array(chunk)));
      stream.on('end', () => response.onBodyEnd());
      stream.on('error', () =>
        response.onBodyFailed(new JavaException('java.io.IOException', 'unexpected end of stream')),
      );
    });
    call.end(payload ?? undefined);
    response.onStarted();

    if ((await response.waitFor(['responseReceived', 'errorReceived'])) === 'errorReceived') {
      throw rejection(response.error!);
    }
  }

  cancel(): void {
    if (!this.#call) return;
    this.#call.destroy(new Error('Canceled'));
    this.response.emitRequestCanceled();
  }
}

/** The module as `requireNativeModule('ExpoFetchModule')` gives it. */
export function expoFetchModule() {
  return { ExpoFetchModule: { NativeRequest, NativeResponse } };
}
