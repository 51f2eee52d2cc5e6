/** Answers and errors: JSON texts, downloads, HttpError and its JSON shape, reading request bodies. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex, Writable } from 'node:stream';
import { gunzipBody, gzipBody } from './compression.ts';
import { HSTS } from './tls.ts';

/**
 * An answer that is already JSON text: written as it is. Once its gzip form is made, only that is
 * kept (the synchronisation keeps dozens of these pages, most of a server's memory at scale), and
 * the plain bytes are unpacked from it for a client that does not take gzip. It can also be made
 * from its gzip form alone, made elsewhere, with the length of the plain bytes.
 */
export class JsonText {
  /** The plain bytes' length. */
  readonly length: number;
  private plain: Buffer | null;
  private compressed: Promise<Buffer> | null = null;

  constructor(json: Buffer | { length: number; gzipped: Promise<Buffer> }) {
    if (Buffer.isBuffer(json)) {
      this.plain = json;
    } else {
      this.plain = null;
      this.compressed = json.gzipped;
    }
    this.length = json.length;
  }

  gzipped(): Promise<Buffer> {
    if (!this.compressed) {
      const plain = this.plain!;
      this.compressed = gzipBody(plain).then((packed) => {
        this.plain = null;
        return packed;
      });
    }
    return this.compressed;
  }

  async bytes(): Promise<Buffer> {
    return this.plain ?? gunzipBody(await this.compressed!);
  }
}

/**
 * A file for the client to save: sent as an attachment under its name, either whole or written
 * bit by bit by a function that the answer waits for (and that leaves ending it to the server).
 */
export class Download {
  readonly fileName: string;
  readonly contentType: string;
  readonly body: Buffer | ((out: Writable) => Promise<void>);
  /** Further headers of the answer. */
  readonly headers: Record<string, string>;

  constructor(
    fileName: string,
    contentType: string,
    body: Buffer | ((out: Writable) => Promise<void>),
    headers: Record<string, string> = {},
  ) {
    this.fileName = fileName;
    this.contentType = contentType;
    this.body = body;
    this.headers = headers;
  }
}

/**
 * Content-Disposition for a file name of any characters: a plain ASCII stand-in for old clients and
 * the name itself, percent-encoded as UTF-8 (RFC 6266), which clients prefer.
 */
export function attachment(fileName: string): string {
  const plain = fileName.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

/** A failure answered to the client as {"error":{"code","message"}}. */
export class HttpError extends Error {
  status: number;
  code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export const badRequest = (message = '请求参数不正确') =>
  new HttpError(400, 'BAD_REQUEST', message);

export const notFound = (what: string) => new HttpError(404, 'NOT_FOUND', `${what}不存在`);

export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

const MALFORMED: Record<string, [number, string, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'HEADERS_TOO_LARGE', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'REQUEST_TIMEOUT', '请求超时'],
};

/**
 * Answers a request that could not be read as HTTP, in the usual error shape, where that is still
 * possible: the socket is open and no answer to an earlier request on it is under way.
 */
export function answerMalformed(err: NodeJS.ErrnoException, socket: Duplex): void {
  const inFlight = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (err.code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, reason, code, message] = MALFORMED[err.code ?? ''] ?? [
    400,
    'Bad Request',
    'BAD_REQUEST',
    '请求格式不正确',
  ];
  const body = JSON.stringify(errorBody(code, message));
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Strict-Transport-Security: ${HSTS}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The peer's address; an IPv4 peer on a dual-stack socket counts by its IPv4 form. */
export function clientAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
}

/** Reads the whole body, refusing more than limit bytes (413 with the message given). */
export async function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge = '请求内容过大',
): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (declared > limit) throw new HttpError(413, 'PAYLOAD_TOO_LARGE', tooLarge);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'PAYLOAD_TOO_LARGE', tooLarge);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** An empty body is undefined; anything else must be valid JSON. */
export function parseJson(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest('请求内容不是有效的 JSON');
  }
}

/** The named fields of a JSON object body, each a non-empty string; 400 otherwise. */
export function stringFields<K extends string>(
  body: unknown,
  names: readonly K[],
): Record<K, string> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest();
  const record = body as Record<string, unknown>;
  for (const name of names) {
    const value = record[name];
    if (typeof value !== 'string' || value === '') throw badRequest(`缺少字段 ${name}`);
  }
  return record as Record<K, string>;
}
