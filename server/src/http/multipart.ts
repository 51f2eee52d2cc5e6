/**
 * Reading a multipart/form-data upload (RFC 7578), with the file names the clients really send.
 *
 * A file part's name arrives in its Content-Disposition header in one of three forms, and the
 * server wants the name the user sees:
 * - percent-encoded in `filename="…"`: the phone's two HTTP stacks (expo/fetch and React Native's
 *   fetch) both send `encodeURIComponent` of the name, as OkHttp's headers are ASCII only; the
 *   app's Node transport escapes `"`, `\`, CR, LF and `%` that way; browsers escape `"`, CR and LF;
 * - raw UTF-8 in `filename="…"` (browsers), with `\"` and `\\` as the quoted-string escapes some
 *   command-line clients use;
 * - RFC 5987's `filename*=UTF-8''…` (or ISO-8859-1), which wins when both are there.
 * A name that is not valid percent-encoding is kept as it came.
 */

/** One part of the form. */
export interface FormPart {
  /** The form field it belongs to. */
  name: string;
  /** The file name, decoded; null for a part that is no file (a plain field). */
  fileName: string | null;
  /** Its Content-Type, "" when it has none. */
  contentType: string;
  bytes: Buffer<ArrayBuffer>;
}

const CRLF = Buffer.from('\r\n');

/** The boundary of a multipart/form-data content type, or null. */
function boundaryOf(contentType: string): string | null {
  if (!/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary\s*=\s*(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2] ?? null;
  return boundary && boundary.length <= 70 ? boundary : null;
}

const PARAMETER = /\s*;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/gy;

/**
 * The parameters of a header value such as `form-data; name="file"; filename="a.xlsx"`, their
 * names in lower case; the first of a name counts. Null when the value does not parse.
 */
export function headerParameters(value: string): Map<string, string> | null {
  const params = new Map<string, string>();
  const rest = value.replace(/^[^;]*/, '');
  let at = 0;
  // A trailing ";" is allowed.
  while (/[^;\s]/.test(rest.slice(at))) {
    PARAMETER.lastIndex = at;
    const match = PARAMETER.exec(rest);
    if (!match) return null;
    at = PARAMETER.lastIndex;
    const key = match[1].toLowerCase();
    const raw = match[2].trim();
    const text = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(["\\])/g, '$1') : raw;
    if (!params.has(key)) params.set(key, text);
  }
  return params;
}

/** `text` with its percent-escapes decoded as UTF-8; null when they are not valid. */
function percentDecoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** An RFC 5987 value (`charset'language'escaped`) decoded; null when it is not usable. */
function extendedValue(value: string): string | null {
  const match = /^([^']*)'[^']*'(.*)$/s.exec(value);
  if (!match) return null;
  const charset = match[1].toLowerCase();
  if (charset === 'utf-8') return percentDecoded(match[2]);
  if (charset === 'iso-8859-1' && !/%(?![0-9a-f]{2})/i.test(match[2])) {
    return match[2].replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
  }
  return null;
}

/**
 * The file name of a part from its Content-Disposition parameters, decoded as the module comment
 * says; null when the part names no file.
 */
export function fileNameOf(params: Map<string, string>): string | null {
  const extended = params.get('filename*');
  const decoded = extended === undefined ? null : extendedValue(extended);
  if (decoded !== null) return decoded;
  const plain = params.get('filename');
  if (plain !== undefined) return percentDecoded(plain) ?? plain;
  // A filename* that cannot be decoded, and nothing else: kept as it came.
  return extended ?? null;
}

/** Reads a part's header block; null when it is not a form-data part. */
function partHeaders(block: string): Omit<FormPart, 'bytes'> | null {
  const headers = new Map<string, string>();
  for (const line of block === '' ? [] : block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const key = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(key)) headers.set(key, line.slice(colon + 1).trim());
  }
  const disposition = headers.get('content-disposition') ?? '';
  if (!/^form-data\s*(;|$)/i.test(disposition)) return null;
  const params = headerParameters(disposition);
  const name = params?.get('name');
  if (!params || name === undefined) return null;
  return { name, fileName: fileNameOf(params), contentType: headers.get('content-type') ?? '' };
}

/**
 * The parts of a multipart/form-data body, in order; null when the content type is not
 * multipart/form-data or the body is not a whole, well-formed form.
 */
export function parseMultipart(contentType: string, body: Buffer<ArrayBuffer>): FormPart[] | null {
  const boundary = boundaryOf(contentType);
  if (boundary === null) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const nextDelimiter = Buffer.concat([CRLF, delimiter]);
  // A preamble before the first delimiter is allowed, and ignored.
  let at = 0;
  if (!body.subarray(0, delimiter.length).equals(delimiter)) {
    const first = body.indexOf(nextDelimiter);
    if (first < 0) return null;
    at = first + CRLF.length;
  }
  const parts: FormPart[] = [];
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    while (body[at] === 0x20 || body[at] === 0x09) at += 1;
    if (!body.subarray(at, at + 2).equals(CRLF)) return null;
    at += 2;
    const headerEnd = body.subarray(at, at + 2).equals(CRLF) ? at : body.indexOf('\r\n\r\n', at);
    if (headerEnd < 0) return null;
    const headers = partHeaders(body.subarray(at, headerEnd).toString('utf8'));
    const start = headerEnd + (headerEnd === at ? 2 : 4);
    const end = body.indexOf(nextDelimiter, start);
    if (headers === null || end < 0) return null;
    parts.push({ ...headers, bytes: body.subarray(start, end) });
    at = end + CRLF.length;
  }
}
