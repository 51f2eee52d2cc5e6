/**
 * The HTTP transport port. A transport sends one request and gives back the answer, whatever its
 * status; it fails only when there is no answer, with a `TransportError` whose `kind` says why.
 */

export type TransportFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'connectionError'
  | 'cancel'
  | 'unknown';

/** What lay under a failure, as far as the platform tells. */
export interface UnderlyingError {
  type: 'tls' | 'socket' | 'other';
  message: string;
  /** The operating system's text for a socket failure, e.g. "Connection refused". */
  osMessage?: string;
}

const CERTIFICATE_MESSAGE = '服务器证书校验失败（可能是证书已更换）';

/** The user's message for a failure without an answer, by its kind and what lay under it. */
export function failureMessage(
  kind: TransportFailureKind,
  detail: string,
  underlying?: UnderlyingError,
): string {
  switch (kind) {
    case 'connectTimeout':
      return '连接超时，请检查网络';
    case 'sendTimeout':
      return '发送超时，请重试';
    case 'receiveTimeout':
      return '接收超时，请重试';
    case 'badCertificate':
      return CERTIFICATE_MESSAGE;
    case 'connectionError':
      return '无法连接服务器';
    default:
      if (underlying?.type === 'tls') return CERTIFICATE_MESSAGE;
      if (underlying?.type === 'socket') {
        return `无法连接服务器（${underlying.osMessage || underlying.message}）`;
      }
      return `网络错误：${underlying?.message || detail || kind}`;
  }
}

/**
 * A request that got no answer. `message` is the user's text for it (so that the failure's text
 * form reads well wherever it is shown); `detail` is what the platform said.
 */
export class TransportError extends Error {
  readonly kind: TransportFailureKind;
  readonly uri: string;
  readonly detail: string;
  readonly underlying?: UnderlyingError;

  constructor(
    kind: TransportFailureKind,
    uri: string,
    detail: string,
    underlying?: UnderlyingError,
  ) {
    super(failureMessage(kind, detail, underlying));
    this.name = 'TransportError';
    this.kind = kind;
    this.uri = uri;
    this.detail = detail;
    this.underlying = underlying;
  }

  toString(): string {
    return this.message;
  }
}

export interface FilePart {
  name: string;
  fileName: string;
  contentType: string;
  /** Where the file lies: the transport reads it (on the phone whole, before sending), never the caller. */
  path: string;
}

/** A multipart form: text fields and files. */
export interface MultipartForm {
  fields: Record<string, string>;
  files: FilePart[];
}

export type RequestBody =
  { kind: 'json'; value: unknown } | { kind: 'multipart'; form: MultipartForm };

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: RequestBody;
  /** 'json': the body is decoded when served as JSON, else given as text; 'bytes': raw bytes. */
  responseType: 'json' | 'bytes';
}

export interface HttpResponse {
  status: number;
  /** Every header, its name in lower case, several values joined with ", ". */
  headers: Record<string, string>;
  /** Decoded JSON, text, or bytes, by the request's `responseType`; "" or empty bytes when none. */
  body: unknown;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * The time allowed to reach the server; sending and receiving have no limit. The Node transport
 * applies it itself; the phone's build gives it to OkHttp (plugins/with_connect_timeout.js).
 */
export const CONNECT_TIMEOUT_MS = 15_000;

/** Reads an answer's text as the transports do: JSON when served as JSON, else the text itself. */
export function decodeTextBody(contentType: string, text: string): unknown {
  if (text !== '' && /\bjson\b/i.test(contentType)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}
