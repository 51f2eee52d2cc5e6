/**
 * The value block of a frame. Plain: type byte 4, the text's UTF-8 length (u32 LE), the UTF-8
 * bytes. Encrypted: a fresh 16-byte IV, then AES-256-CBC (PKCS#7) of the plain block under the
 * box key. Each box also fixes the start value of its frames' CRC-32: 0 when plain, the key
 * checksum when encrypted, so frames written under another key fail their checksum.
 *
 * Large values are encoded and decoded in pieces of about a megabyte, so that no single step
 * holds the JavaScript thread for long and no value is copied whole more than once. CBC chains
 * across pieces: a piece is encrypted under the last cipher block of the one before it.
 */
import type { CryptoPort } from '../../platform/ports';

const TEXT_TYPE = 4;
const TEXT_HEADER = 5;
const IV_LENGTH = 16;
const AES_BLOCK = 16;
/** The size of the pieces a value is encoded and decoded in (a multiple of the AES block). */
export const PIECE = 1 << 20;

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

/** Reads `length` bytes of a stored value block from `offset` (relative to the block). */
export type BlockReader = (offset: number, length: number) => Promise<Uint8Array>;

/** A value block ready to be written: its size, and its bytes made piece by piece. */
export interface EncodedValue {
  size: number;
  pieces(): AsyncIterable<Uint8Array>;
}

export interface ValueCodec {
  /** The CRC-32 start value of this box's frames. */
  readonly checksumStart: number;
  /** Whether the box was opened with this cipher key (undefined: plain). */
  uses(key: Uint8Array | undefined): boolean;
  /**
   * Whether a stored value block of `size` bytes, beginning with `head` (its first bytes, at
   * least five where the block has them), has the shape of a value block (a cheap check).
   */
  plausible(head: Uint8Array, size: number): boolean;
  /** The value block of a text given as its UTF-8 bytes, in parts that follow each other. */
  encode(parts: readonly Uint8Array[]): EncodedValue;
  /**
   * The text bytes of a stored value block of `size` bytes; throws when it is damaged. They are
   * UTF-8 when the block is whole; a strict decoding of them checks it.
   */
  decode(read: BlockReader, size: number): Promise<Uint8Array>;
}

function textHeader(byteLength: number): Uint8Array {
  const header = new Uint8Array(TEXT_HEADER);
  header[0] = TEXT_TYPE;
  new DataView(header.buffer).setUint32(1, byteLength, true);
  return header;
}

function totalLength(parts: readonly Uint8Array[]): number {
  let n = 0;
  for (const part of parts) n += part.length;
  return n;
}

/** Whether `head` starts a plain value block of `size` bytes: type 4 and a matching length. */
function isTextBlock(head: Uint8Array, size: number): boolean {
  if (size < TEXT_HEADER || head.length < TEXT_HEADER || head[0] !== TEXT_TYPE) return false;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return view.getUint32(1, true) === size - TEXT_HEADER;
}

/**
 * The text bytes of a whole plain value block; throws unless it is one text block. Whether the
 * bytes are UTF-8 is checked where they are decoded.
 */
function textOf(block: Uint8Array): Uint8Array {
  if (!isTextBlock(block, block.length)) throw new Error('not a text value block');
  return block.subarray(TEXT_HEADER);
}

/**
 * The plain block (header and parts) in pieces of `size` bytes (the last one shorter), each a
 * fresh array; the parts are copied once, into the pieces.
 */
function* plainPieces(parts: readonly Uint8Array[], size: number): Generator<Uint8Array> {
  const all = [textHeader(totalLength(parts)), ...parts];
  let remaining = totalLength(all);
  let piece = new Uint8Array(Math.min(size, remaining));
  let at = 0;
  for (const part of all) {
    let from = 0;
    while (from < part.length) {
      const take = Math.min(part.length - from, piece.length - at);
      piece.set(part.subarray(from, from + take), at);
      from += take;
      at += take;
      if (at === piece.length) {
        remaining -= piece.length;
        yield piece;
        piece = new Uint8Array(Math.min(size, remaining));
        at = 0;
      }
    }
  }
}

export const plainCodec: ValueCodec = {
  checksumStart: 0,
  uses: (key) => key === undefined,
  plausible: isTextBlock,
  encode(parts) {
    return {
      size: TEXT_HEADER + totalLength(parts),
      async *pieces() {
        yield* plainPieces(parts, PIECE);
      },
    };
  },
  decode: async (read, size) => textOf(await read(0, size)),
};

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const FULL_PADDING = new Uint8Array(AES_BLOCK).fill(AES_BLOCK);

/** The codec of a box encrypted under the 32-byte `key` (kept as a private copy). */
export async function encryptedCodec(crypto: CryptoPort, key: Uint8Array): Promise<ValueCodec> {
  if (key.length !== 32) throw new Error(`a box key has 32 bytes, not ${key.length}`);
  const own = key.slice();
  const checksumStart = crypto.crc32(await crypto.sha256(own), 0);

  /** CBC over `plain` from `iv`; unless `last`, without the padding block the cipher adds. */
  const encryptPiece = async (iv: Uint8Array, plain: Uint8Array, last: boolean) => {
    const out = await crypto.aesCbcEncrypt(own, iv, plain);
    return last ? out : out.subarray(0, plain.length);
  };

  /**
   * The plain text of cipher blocks that are not the last: a block is added that decrypts to a
   * whole padding block after them, so that the cipher's padding check passes and removes it.
   */
  const decryptPiece = async (iv: Uint8Array, cipher: Uint8Array, last: boolean) => {
    if (last) return crypto.aesCbcDecrypt(own, iv, cipher);
    const tail = cipher.subarray(cipher.length - AES_BLOCK);
    const padding = (await crypto.aesCbcEncrypt(own, tail, FULL_PADDING)).subarray(0, AES_BLOCK);
    const extended = new Uint8Array(cipher.length + AES_BLOCK);
    extended.set(cipher);
    extended.set(padding, cipher.length);
    return crypto.aesCbcDecrypt(own, iv, extended);
  };

  return {
    checksumStart,
    uses: (other) => other !== undefined && sameBytes(own, other),
    plausible: (_, size) => size >= IV_LENGTH + AES_BLOCK && (size - IV_LENGTH) % AES_BLOCK === 0,
    encode(parts) {
      const plainSize = TEXT_HEADER + totalLength(parts);
      const cipherSize = (Math.floor(plainSize / AES_BLOCK) + 1) * AES_BLOCK;
      return {
        size: IV_LENGTH + cipherSize,
        async *pieces() {
          let iv = crypto.randomBytes(IV_LENGTH);
          yield iv;
          let done = 0;
          for (const plain of plainPieces(parts, PIECE)) {
            done += plain.length;
            const cipher = await encryptPiece(iv, plain, done === plainSize);
            yield cipher;
            iv = cipher.subarray(plain.length - AES_BLOCK, plain.length);
          }
        },
      };
    },
    async decode(read, size) {
      let iv = await read(0, IV_LENGTH);
      const cipherSize = size - IV_LENGTH;
      const plain = new Uint8Array(cipherSize);
      let length = 0;
      for (let at = 0; at < cipherSize; at += PIECE) {
        const piece = Math.min(PIECE, cipherSize - at);
        const cipher = await read(IV_LENGTH + at, piece);
        const last = at + piece === cipherSize;
        const out = await decryptPiece(iv, cipher, last);
        plain.set(out, length);
        length += out.length;
        iv = cipher.slice(piece - AES_BLOCK);
      }
      return textOf(plain.subarray(0, length));
    },
  };
}
