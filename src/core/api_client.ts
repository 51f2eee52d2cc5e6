/**
 * The client's only road to the server: one origin, the "/api/v1" prefix, the bearer and
 * re-authentication headers, and every failure mapped to one `ApiError`. Two hooks hear of
 * refusals that matter beyond the request: a demanded password change, and a session ended.
 */
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type MultipartForm,
  type RequestBody,
  TransportError,
} from '../platform/http_transport';
import type { BytesResponse } from '../models/bytes_response';
import { isJsonObject } from '../models/json_fields';
import { ApiError, endsSession } from './api_error';
import { ClientConfig } from './client_config';
import { debugLog } from './debug_log';
import { fileNameFromDisposition, maybeDecodeJson } from './http_decoding';

export type { BytesResponse } from '../models/bytes_response';
export { ApiError } from './api_error';
export { ClientConfig } from './client_config';
export { fileNameFromDisposition, maybeDecodeJson } from './http_decoding';

export const API_PREFIX = '/api/v1';

export interface ApiClientOptions {
  /** The default server origin (a build-time setting), e.g. https://host:8443. */
  defaultOrigin: string;
  /** Builds the transport that trusts only the shipped certificate. */
  openTransport: () => Promise<HttpTransport>;
}

/** An address for the debug log: the query string can carry search terms, so it stays out. */
function loggableUri(uri: string): string {
  const q = uri.indexOf('?');
  return q < 0 ? uri : uri.slice(0, q);
}

/** The user's message for a request that got no answer; writes one debug line first. */
export function networkMessage(failure: TransportError): string {
  const underlying = failure.underlying
    ? `${failure.underlying.type}: ${failure.underlying.osMessage ?? failure.underlying.message}`
    : 'none';
  debugLog.write(
    `[api] ${failure.kind} uri=${loggableUri(failure.uri)} error=${underlying} message=${failure.detail}`,
  );
  return failure.message;
}

/**
 * An answer outside 2xx to the configuration fetch, which is not mapped to an `ApiError`; it reads
 * as one would.
 */
export class HttpStatusError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number) {
    super(`[HTTP_${statusCode}] 请求失败`);
    this.name = 'HttpStatusError';
    this.statusCode = statusCode;
  }

  toString(): string {
    return this.message;
  }
}

function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

export class ApiClient {
  private httpClient: HttpTransport | null = null;
  private readonly defaultOrigin: string;
  private readonly openTransport: () => Promise<HttpTransport>;

  baseUrl: string;
  accessToken: string | null = null;
  reauthToken: string | null = null;
  onPasswordChangeRequired: (() => void) | null = null;
  /**
   * Told, before the failure is passed on, that the server ended the session whose bearer
   * token a request carried (see `endsSession`).
   */
  onSessionEnded: ((token: string) => Promise<void>) | null = null;

  constructor(options: ApiClientOptions) {
    this.defaultOrigin = options.defaultOrigin;
    this.openTransport = options.openTransport;
    this.baseUrl = options.defaultOrigin;
  }

  async init(): Promise<void> {
    this.httpClient = await this.openTransport();
  }

  setToken(token: string): void {
    this.accessToken = token;
    this.reauthToken = null;
  }

  clearTokens(): void {
    this.accessToken = null;
    this.reauthToken = null;
  }

  url(path: string): string {
    return this.baseUrl + API_PREFIX + path;
  }

  /** The interceptor: every request, the configuration fetch included, passes here. */
  private send(request: HttpRequest): Promise<HttpResponse> {
    if (!this.httpClient) throw new Error('ApiClient used before init() finished');
    const headers = { ...request.headers };
    if (this.accessToken !== null) headers.Authorization = `Bearer ${this.accessToken}`;
    if (this.reauthToken !== null) {
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === 'x-reauth-token') delete headers[name];
      }
      headers['X-Reauth-Token'] = this.reauthToken;
    }
    return this.httpClient.send({ ...request, headers });
  }

  /** Fails with the error of an answer, after telling the hooks. `token`: the one it carried. */
  private async refused(error: ApiError, token: string | null): Promise<never> {
    if (error.code === 'PASSWORD_CHANGE_REQUIRED' && this.onPasswordChangeRequired) {
      this.onPasswordChangeRequired();
    }
    if (token !== null && endsSession(error) && this.onSessionEnded) {
      await this.onSessionEnded(token);
    }
    throw error;
  }

  /** Runs a JSON request and maps its outcome. */
  private async guard(
    method: HttpRequest['method'],
    path: string,
    body?: RequestBody,
  ): Promise<unknown> {
    const token = this.accessToken;
    let response: HttpResponse;
    try {
      response = await this.send({
        method,
        url: this.url(path),
        headers: {},
        body,
        responseType: 'json',
      });
    } catch (error) {
      if (error instanceof TransportError) throw new ApiError(0, 'NETWORK', networkMessage(error));
      throw error;
    }
    const decoded = maybeDecodeJson(response.body);
    if (is2xx(response.status)) return decoded;
    return this.refused(
      isJsonObject(decoded)
        ? ApiError.fromJson(response.status, decoded)
        : new ApiError(response.status, `HTTP_${response.status}`, '请求失败'),
      token,
    );
  }

  get(path: string): Promise<unknown> {
    return this.guard('GET', path);
  }

  post(path: string, body: object): Promise<unknown> {
    return this.guard('POST', path, { kind: 'json', value: body });
  }

  patch(path: string, body: object): Promise<unknown> {
    return this.guard('PATCH', path, { kind: 'json', value: body });
  }

  delete(path: string): Promise<unknown> {
    return this.guard('DELETE', path);
  }

  deleteBody(path: string, body: object): Promise<unknown> {
    return this.guard('DELETE', path, { kind: 'json', value: body });
  }

  /** Uploads a ledger for its import preview. */
  postMultipart(form: MultipartForm): Promise<unknown> {
    return this.guard('POST', '/import/preview', { kind: 'multipart', form });
  }

  async getBytesWithHeaders(
    path: string,
    { headers = {} }: { headers?: Record<string, string> } = {},
  ): Promise<BytesResponse> {
    const token = this.accessToken;
    let response: HttpResponse;
    try {
      response = await this.send({
        method: 'GET',
        url: this.url(path),
        headers,
        responseType: 'bytes',
      });
    } catch (error) {
      if (error instanceof TransportError) throw new ApiError(0, 'NETWORK', networkMessage(error));
      throw error;
    }
    const bytes = response.body instanceof Uint8Array ? response.body : new Uint8Array(0);
    if (is2xx(response.status)) {
      return {
        bytes,
        headers: response.headers,
        fileName: fileNameFromDisposition(response.headers['content-disposition']),
      };
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      decoded = undefined;
    }
    return this.refused(
      isJsonObject(decoded)
        ? ApiError.fromJson(response.status, decoded)
        : new ApiError(response.status, `HTTP_${response.status}`, '下载失败'),
      token,
    );
  }

  async getBytes(path: string): Promise<Uint8Array> {
    return (await this.getBytesWithHeaders(path)).bytes;
  }

  /**
   * Reads the client configuration from the fixed default origin, before anything else talks to
   * the server, and points `baseUrl` at the configured address. Its failures are not mapped.
   */
  async fetchConfig(): Promise<ClientConfig> {
    const response = await this.send({
      method: 'GET',
      url: this.defaultOrigin + API_PREFIX + '/config',
      headers: {},
      responseType: 'json',
    });
    if (!is2xx(response.status)) throw new HttpStatusError(response.status);
    // The transport decodes only answers served as JSON, so anything else arrives as text here.
    if (!isJsonObject(response.body)) {
      throw new TypeError('the client configuration is not a JSON object');
    }
    const config = ClientConfig.fromJson(response.body);
    this.baseUrl = config.serverAddress !== '' ? config.serverAddress : this.defaultOrigin;
    return config;
  }
}
