/**
 * Bench-only stand-ins for what the app expects of its JavaScript engine and Hermes 0.12's
 * command-line interpreter lacks: TextEncoder and TextDecoder (UTF-8), a URL parser and console
 * (the Metro bundle's React Native polyfill brings a console over `print` before this runs).
 * The phone's Hermes has native TextEncoder and TextDecoder; these are plain JavaScript, so the
 * time they take is counted (`standInCosts`) and reported apart, for the reader to set aside.
 *
 * Importing this module installs each stand-in only where the engine has none of its own, so
 * under Node the bundle runs on Node's own.
 */
import { now } from './host';

/**
 * Time spent in the stand-ins of this module and of bench_crypto.ts, and bytes they handled, and
 * in unpacking the recorded sync pages (core_path.ts), which the phone's transport does not do.
 */
export const standInCosts = { textMs: 0, textBytes: 0, cipherMs: 0, cipherBytes: 0, unpackMs: 0 };

type Bytes = ArrayBuffer | ArrayBufferView;

function asBytes(input: Bytes | undefined): Uint8Array {
  if (input === undefined) return new Uint8Array(0);
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) {
    return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  }
  return new Uint8Array(input);
}

const REPLACEMENT = 0xfffd;

/**
 * Text and bytes are coded a slice at a time, small enough that the temporary strings (up to 9
 * characters for one encoded character, 3 for one escaped byte) stay below the size from which
 * Hermes keeps a string outside its GC heap and charges it against the heap limit until collected.
 */
const TEXT_SLICE = 4096;
const BYTE_SLICE = 16384;

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/**
 * UTF-8 of well-formed text through the engine's own URI functions (native code, and much faster
 * than a loop in the interpreter); null when the text holds a lone surrogate.
 */
function encodeByUri(text: string): Uint8Array | null {
  let binary: string;
  try {
    binary = unescape(encodeURIComponent(text));
  } catch {
    return null;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** UTF-8 of any text, code unit by code unit; a lone surrogate becomes U+FFFD. */
function encodeByLoop(text: string): Uint8Array {
  const n = text.length;
  let length = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) length += 1;
    else if (c < 0x800) length += 2;
    else if (isHigh(c) && i + 1 < n && isLow(text.charCodeAt(i + 1))) {
      length += 4;
      i++;
    } else length += 3;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[at++] = c;
    } else if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 0x3f);
    } else if (isHigh(c) && i + 1 < n && isLow(text.charCodeAt(i + 1))) {
      const point = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      out[at++] = 0xf0 | (point >> 18);
      out[at++] = 0x80 | ((point >> 12) & 0x3f);
      out[at++] = 0x80 | ((point >> 6) & 0x3f);
      out[at++] = 0x80 | (point & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) c = REPLACEMENT;
      out[at++] = 0xe0 | (c >> 12);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    }
  }
  return out;
}

/** UTF-8 encoding of UTF-16 text; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(text = ''): Uint8Array {
    const start = now();
    const pieces: Uint8Array[] = [];
    let length = 0;
    for (let at = 0; at < text.length;) {
      let end = Math.min(text.length, at + TEXT_SLICE);
      if (end < text.length && isHigh(text.charCodeAt(end - 1))) end += 1;
      const slice = text.slice(at, end);
      const piece = encodeByUri(slice) ?? encodeByLoop(slice);
      pieces.push(piece);
      length += piece.length;
      at = end;
    }
    const out = pieces.length === 1 ? pieces[0] : new Uint8Array(length);
    if (pieces.length !== 1) {
      let at = 0;
      for (const piece of pieces) {
        out.set(piece, at);
        at += piece.length;
      }
    }
    standInCosts.textMs += now() - start;
    standInCosts.textBytes += length;
    return out;
  }
}

/** Code units gathered before they are turned into a string piece. */
const PIECE = 8192;

function binaryString(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += PIECE) {
    pieces.push(String.fromCharCode.apply(null, bytes.subarray(at, at + PIECE) as never));
  }
  return pieces.join('');
}

/**
 * Well-formed UTF-8 through the engine's own URI functions, which reject exactly what a fatal
 * TextDecoder rejects (overlong forms, surrogates, beyond U+10FFFF, cut sequences); null when
 * the bytes are not well-formed. Slices end before a sequence's lead byte.
 */
function decodeByUri(bytes: Uint8Array): string | null {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length;) {
    let end = Math.min(bytes.length, at + BYTE_SLICE);
    for (let back = 0; end < bytes.length && back < 3 && (bytes[end] & 0xc0) === 0x80; back++) {
      end -= 1;
    }
    try {
      pieces.push(decodeURIComponent(escape(binaryString(bytes.subarray(at, end)))));
    } catch {
      return null;
    }
    at = end;
  }
  return pieces.length === 1 ? pieces[0] : pieces.join('');
}

/** UTF-8 byte by byte: each maximal malformed part becomes U+FFFD, or throws when `fatal`. */
function decodeByLoop(bytes: Uint8Array, fatal: boolean): string {
  const pieces: string[] = [];
  const units = new Uint16Array(PIECE + 2);
  let count = 0;
  const flush = () => {
    pieces.push(String.fromCharCode.apply(null, units.subarray(0, count) as never));
    count = 0;
  };
  const emit = (point: number) => {
    if (point > 0xffff) {
      point -= 0x10000;
      units[count++] = 0xd800 + (point >> 10);
      units[count++] = 0xdc00 + (point & 0x3ff);
    } else units[count++] = point;
    if (count >= PIECE) flush();
  };
  const malformed = () => {
    if (fatal) throw new TypeError('The encoded data was not valid for encoding utf-8');
    emit(REPLACEMENT);
  };
  let needed = 0;
  let seen = 0;
  let point = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (needed === 0) {
      if (b < 0x80) emit(b);
      else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        point = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        needed = 2;
        point = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        needed = 3;
        point = b & 0x07;
      } else malformed();
      continue;
    }
    if (b < lower || b > upper) {
      needed = seen = point = 0;
      lower = 0x80;
      upper = 0xbf;
      malformed();
      i--; // this byte starts afresh
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    point = (point << 6) | (b & 0x3f);
    if (++seen === needed) {
      emit(point);
      needed = seen = point = 0;
    }
  }
  if (needed !== 0) malformed();
  if (count > 0) flush();
  return pieces.join('');
}

/**
 * UTF-8 decoding as TextDecoder does it: with `fatal`, malformed input throws a TypeError;
 * without, each maximal malformed part becomes U+FFFD. A leading byte-order mark is dropped.
 */
export class Utf8Decoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;

  constructor(label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    if (!/^\s*(utf-8|utf8|unicode-1-1-utf-8)\s*$/i.test(label)) {
      throw new RangeError(`the bench's TextDecoder knows only UTF-8, not ${label}`);
    }
    this.fatal = options.fatal === true;
    this.ignoreBOM = options.ignoreBOM === true;
  }

  decode(input?: Bytes): string {
    const start = now();
    let bytes = asBytes(input);
    if (!this.ignoreBOM && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
      bytes = bytes.subarray(3);
    }
    const text = decodeByUri(bytes) ?? decodeByLoop(bytes, this.fatal);
    standInCosts.textMs += now() - start;
    standInCosts.textBytes += bytes.length;
    return text;
  }
}

const ABSOLUTE_URL = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;

/** The parts of an absolute http(s) address, as far as the app's fakes read them. */
export class SimpleUrl {
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;

  constructor(url: string, base?: string) {
    const parts = base === undefined ? ABSOLUTE_URL.exec(url) : null;
    if (!parts) throw new TypeError(`the bench's URL reads only absolute addresses: ${url}`);
    this.href = url;
    this.protocol = parts[1].toLowerCase();
    this.host = parts[2].toLowerCase();
    this.pathname = parts[3] === '' ? '/' : parts[3];
    this.search = parts[4] && parts[4] !== '?' ? parts[4] : '';
    this.hash = parts[5] && parts[5] !== '#' ? parts[5] : '';
  }

  get origin(): string {
    return `${this.protocol}//${this.host}`;
  }

  toString(): string {
    return this.href;
  }
}

const globals = globalThis as unknown as Record<string, unknown>;
const print = globals.print as ((line: string) => void) | undefined;

/** The stand-ins this engine needed, by global name. */
export const installedStandIns: string[] = [];

function install(name: string, value: unknown): void {
  if (globals[name] !== undefined) return;
  globals[name] = value;
  installedStandIns.push(name);
}

install('TextEncoder', Utf8Encoder);
install('TextDecoder', Utf8Decoder);
install('URL', SimpleUrl);
if (print) {
  const line = (...args: unknown[]) => print(args.map(String).join(' '));
  install('console', { log: line, info: line, warn: line, error: line, debug: line });
}
