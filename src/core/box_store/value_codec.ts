/**
 * The value block of a frame. Plain: type byte 4, the text's UTF-8 length (u32 LE), the UTF-8
 * bytes. Encrypted: a fresh 16-byte IV, then AES-256-CBC (PKCS#7) of the plain block under the
 * box key. Each box also fixes the start value of its frames' CRC-32: 0 when plain, the key
 * checksum when encrypted, so frames written under another key fail their checksum.
 */
import type { CryptoPort } from '../../platform/ports';

const TEXT_TYPE = 4;
const TEXT_HEADER = 5;
const IV_LENGTH = 16;
const AES_BLOCK = 16;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// A surrogate half without its partner (which UTF-8 cannot carry).
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The UTF-8 bytes of `text`. Throws on a lone surrogate rather than storing U+FFFD in its place,
 * so that what is read back is always what was written.
 */
export function encodeText(text: string, what: string): Uint8Array {
  const wellFormed =
    typeof text.isWellFormed === 'function' ? text.isWellFormed() : !LONE_SURROGATE.test(text);
  if (!wellFormed) throw new Error(`the ${what} is not well-formed text (lone surrogate)`);
  return utf8.encode(text);
}

/** Strict UTF-8 decoding: throws on bytes that are not UTF-8. */
export function decodeText(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

export interface ValueCodec {
  /** The CRC-32 start value of this box's frames. */
  readonly checksumStart: number;
  /** Whether the box was opened with this cipher key (undefined: plain). */
  uses(key: Uint8Array | undefined): boolean;
  /** Whether the stored bytes have the size and shape of a value block (a cheap check). */
  plausible(stored: Uint8Array): boolean;
  /** The stored value block, in parts that follow each other in the frame. */
  encode(text: string): Promise<Uint8Array[]>;
  /** The text of a stored value block; throws when the block is damaged. */
  decode(stored: Uint8Array): Promise<string>;
}

function textHeader(byteLength: number): Uint8Array {
  const header = new Uint8Array(TEXT_HEADER);
  header[0] = TEXT_TYPE;
  new DataView(header.buffer).setUint32(1, byteLength, true);
  return header;
}

/** Whether `block` is a plain value block: type byte 4 and a length that matches its size. */
function isTextBlock(block: Uint8Array): boolean {
  if (block.length < TEXT_HEADER || block[0] !== TEXT_TYPE) return false;
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  return view.getUint32(1, true) === block.length - TEXT_HEADER;
}

/** The text of a plain value block; throws unless the block is exactly one UTF-8 text. */
function readTextBlock(block: Uint8Array): string {
  if (!isTextBlock(block)) throw new Error('not a text value block');
  return decodeText(block.subarray(TEXT_HEADER));
}

export const plainCodec: ValueCodec = {
  checksumStart: 0,
  uses: (key) => key === undefined,
  plausible: isTextBlock,
  async encode(text) {
    const bytes = encodeText(text, 'value');
    return [textHeader(bytes.length), bytes];
  },
  decode: async (stored) => readTextBlock(stored),
};

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The codec of a box encrypted under the 32-byte `key` (kept as a private copy). */
export async function encryptedCodec(crypto: CryptoPort, key: Uint8Array): Promise<ValueCodec> {
  if (key.length !== 32) throw new Error(`a box key has 32 bytes, not ${key.length}`);
  const own = key.slice();
  const checksumStart = crypto.crc32(await crypto.sha256(own), 0);
  return {
    checksumStart,
    uses: (other) => other !== undefined && sameBytes(own, other),
    plausible: (stored) =>
      stored.length >= IV_LENGTH + AES_BLOCK && (stored.length - IV_LENGTH) % AES_BLOCK === 0,
    async encode(text) {
      const bytes = encodeText(text, 'value');
      const block = new Uint8Array(TEXT_HEADER + bytes.length);
      block.set(textHeader(bytes.length));
      block.set(bytes, TEXT_HEADER);
      const iv = crypto.randomBytes(IV_LENGTH);
      return [iv, await crypto.aesCbcEncrypt(own, iv, block)];
    },
    async decode(stored) {
      const iv = stored.subarray(0, IV_LENGTH);
      return readTextBlock(await crypto.aesCbcDecrypt(own, iv, stored.subarray(IV_LENGTH)));
    },
  };
}
