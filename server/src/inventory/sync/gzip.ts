/**
 * Gzip bodies stitched together from pieces deflated on their own. Each piece's deflate blocks
 * end on a byte boundary with nothing held back (zlib's sync flush) and refer to nothing before
 * the piece, so the blocks of any pieces, in any order, make one deflate stream of their bytes
 * in that order: a sync page is made from the arenas' blocks, deflated once, and only the few
 * bytes around them are deflated for the page.
 */
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import { GZIP_LEVEL } from '../../http/compression.ts';

const deflateRawAsync = promisify(deflateRaw);

/** Some bytes of a body, and their deflate blocks (or the promise of them). */
export interface Piece {
  plain: Buffer;
  packed: Buffer | Promise<Buffer>;
}

/** Below this a piece is stored as it is: deflating a few bytes gains nothing. */
const STORE_BELOW = 256;
/** Below this a piece is deflated on the event loop, in well under a millisecond. */
const DEFLATE_AT_ONCE_BELOW = 16 * 1024;
/** The most a stored block holds. */
const STORED_MAX = 0xffff;

/** The deflate blocks of the bytes, made on libuv's thread pool, that another piece can follow. */
export function deflatePiece(plain: Buffer): Promise<Buffer> {
  return deflateRawAsync(plain, { level: GZIP_LEVEL, finishFlush: constants.Z_SYNC_FLUSH });
}

/** The bytes as stored (uncompressed) deflate blocks. */
export function storedBlocks(plain: Buffer): Buffer {
  const count = Math.max(1, Math.ceil(plain.length / STORED_MAX));
  const out = Buffer.allocUnsafe(plain.length + 5 * count);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const part = plain.subarray(i * STORED_MAX, (i + 1) * STORED_MAX);
    // Not the last block, type 0, the rest of the byte empty; then the length and its complement.
    out[at] = 0;
    out.writeUInt16LE(part.length, at + 1);
    out.writeUInt16LE(~part.length & 0xffff, at + 3);
    part.copy(out, at + 5);
    at += 5 + part.length;
  }
  return out;
}

/**
 * A piece of bytes made for one body: stored when short, deflated at once when not long (as a
 * change's incremental page is: a round of the thread pool would take longer), else deflated on
 * the thread pool.
 */
export function piece(plain: Buffer): Piece {
  if (plain.length < STORE_BELOW) return { plain, packed: storedBlocks(plain) };
  if (plain.length < DEFLATE_AT_ONCE_BELOW) {
    return {
      plain,
      packed: deflateRawSync(plain, { level: GZIP_LEVEL, finishFlush: constants.Z_SYNC_FLUSH }),
    };
  }
  return { plain, packed: deflatePiece(plain) };
}

// Deflate, no flags, no time, no extra flags, Unix, as zlib writes it.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
/** An empty last block of fixed codes. */
const LAST_BLOCK = Buffer.from([3, 0]);

/**
 * The gzip body of the pieces' bytes, in order, in memory of its own (a kept body that were a
 * slice of Node's shared pool would keep the whole of the pool's block).
 */
export async function gzipOf(pieces: Piece[]): Promise<Buffer> {
  const blocks = await Promise.all(pieces.map((p) => p.packed));
  let crc = 0;
  let length = 0;
  for (const { plain } of pieces) {
    crc = crc32(plain, crc);
    length += plain.length;
  }
  const size = blocks.reduce((n, b) => n + b.length, HEADER.length + LAST_BLOCK.length + 8);
  const out = Buffer.allocUnsafeSlow(size);
  let at = HEADER.copy(out, 0);
  for (const b of blocks) at += b.copy(out, at);
  at += LAST_BLOCK.copy(out, at);
  out.writeUInt32LE(crc, at);
  out.writeUInt32LE(length % 2 ** 32, at + 4);
  return out;
}
