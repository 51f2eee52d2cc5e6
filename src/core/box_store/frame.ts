/**
 * The frames of a box file (all integers u32 little-endian):
 *
 *   length (4)  the whole frame's size, these 4 bytes and the checksum included
 *   key         byte 1 (text key), one byte n, then the key's n UTF-8 bytes
 *   value       the value block (see value_codec.ts); absent in a deletion frame
 *   checksum(4) CRC-32 from the length field to the end of the value, continued from the box's
 *               start value
 *
 * An integer key (byte 0 and a u32) is never written by the app for a value; frames with one are
 * read as valid but skipped, so that their key and value are ignored (and dropped by the next
 * rewrite). One of them is the seal: a deletion frame of the integer key `SEAL_KEY` that ends
 * every rewritten file, so that a file whose rewrite was cut short (no seal) is told from a
 * whole one (see load_box.ts). Older readers skip it like any integer key.
 *
 * Frames are written and checked piece by piece, so that a large value never has to be in memory
 * whole, neither when it is written nor when the file is opened.
 */
import type { CryptoPort } from '../../platform/ports';
import { Slicer } from '../slices';
import { decodeText, type EncodedValue } from './value_codec';

const TEXT_KEY = 1;
const INT_KEY = 0;
const LENGTH_FIELD = 4;
/** The size of a frame's checksum field, at its end. */
export const CHECKSUM_BYTES = 4;
const CHECKSUM = CHECKSUM_BYTES;
/** The largest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 255;
const MAX_FRAME = 0xffffffff;
/** The integer key of the seal frame ("SEAL" in its little-endian bytes). */
export const SEAL_KEY = 0x4c414553;
/** The seal frame's size: length, key byte 0 and the u32 key, checksum. */
export const SEAL_BYTES = LENGTH_FIELD + 5 + CHECKSUM;

type Crc32 = CryptoPort['crc32'];

/** Reads `length` bytes of the box file from `offset`. */
export type FileReader = (offset: number, length: number) => Promise<Uint8Array>;

/** One valid frame found in a file. */
export interface FrameRef {
  offset: number;
  length: number;
  /** The text key; null for an integer key (skipped). */
  key: string | null;
  /** Where the value block starts and ends in the file; start === end in a deletion frame. */
  valueStart: number;
  valueEnd: number;
  /**
   * The value block itself when the frame was small enough to be read in one piece; null for a
   * larger frame, whose checksum the scan has not checked (its reader does, see load_box.ts).
   */
  value: Uint8Array | null;
  /**
   * A value frame of a key checked behind the open (see `scanFrames`): not checked by the scan,
   * whatever its size, and its value not kept.
   */
  later: boolean;
  /** Whether this is the seal frame that ends a rewritten file. */
  seal: boolean;
}

/** A frame to append: its length, and its bytes made piece by piece. */
export interface FrameBytes {
  length: number;
  pieces(): AsyncIterable<Uint8Array>;
}

/**
 * The frame for the key's UTF-8 bytes and a value block (null: a deletion frame), its checksum
 * continued from `checksumStart` over the pieces as they pass.
 */
export function buildFrame(
  key: Uint8Array,
  value: EncodedValue | null,
  checksumStart: number,
  crc32: Crc32,
): FrameBytes {
  if (key.length > MAX_KEY_BYTES) throw new Error(`a key has at most ${MAX_KEY_BYTES} bytes`);
  const length = LENGTH_FIELD + 2 + key.length + (value?.size ?? 0) + CHECKSUM;
  if (length > MAX_FRAME) throw new Error('the value is too large for one frame');
  return {
    length,
    async *pieces() {
      const head = new Uint8Array(LENGTH_FIELD + 2 + key.length);
      new DataView(head.buffer).setUint32(0, length, true);
      head[LENGTH_FIELD] = TEXT_KEY;
      head[LENGTH_FIELD + 1] = key.length;
      head.set(key, LENGTH_FIELD + 2);
      let crc = crc32(head, checksumStart);
      yield head;
      if (value) {
        for await (const piece of value.pieces()) {
          crc = crc32(piece, crc);
          yield piece;
        }
      }
      const checksum = new Uint8Array(CHECKSUM);
      new DataView(checksum.buffer).setUint32(0, crc, true);
      yield checksum;
    },
  };
}

/** The seal frame of a box whose frames' checksums start at `checksumStart`. */
export function sealFrame(checksumStart: number, crc32: Crc32): Uint8Array {
  const frame = new Uint8Array(SEAL_BYTES);
  const view = new DataView(frame.buffer);
  view.setUint32(0, SEAL_BYTES, true);
  frame[LENGTH_FIELD] = INT_KEY;
  view.setUint32(LENGTH_FIELD + 1, SEAL_KEY, true);
  const body = SEAL_BYTES - CHECKSUM;
  view.setUint32(body, crc32(frame.subarray(0, body), checksumStart), true);
  return frame;
}

/** The valid frames from the file's start, and where they end (the first invalid byte). */
export interface Scan {
  frames: FrameRef[];
  end: number;
}

/** Frames up to this size are read in one piece, and their value kept for decoding. */
const HEAD = 1 << 16;
/** The file is scanned through a window of this many bytes, read at once. */
const WINDOW = 1 << 20;

/**
 * A reader of a file of `size` bytes that reads a window of at least `window` bytes at once and
 * serves the reads inside it from memory: a scan of many small frames reads the file once, in
 * large pieces, instead of once per frame.
 */
export function windowed(read: FileReader, size: number, window = WINDOW): FileReader {
  let start = 0;
  let bytes: Uint8Array = new Uint8Array(0);
  return async (offset, length) => {
    if (offset < start || offset + length > start + bytes.length) {
      bytes = await read(offset, Math.min(size - offset, Math.max(window, length)));
      start = offset;
    }
    return bytes.subarray(offset - start, offset - start + length);
  };
}

/**
 * Reads frames from the start of a file of `size` bytes and stops at the first that is cut off,
 * has a length below 8, has a malformed key, whose value block fails `plausible`, or, when it is
 * small enough to be read in one piece, has a wrong checksum. The value frames of the keys
 * `later` picks are not checked here, whatever their size (their opener checks them behind the
 * open, see open_box.ts).
 */
export async function scanFrames(
  read: FileReader,
  size: number,
  checksumStart: number,
  crc32: Crc32,
  plausible: (head: Uint8Array, size: number) => boolean,
  later: (key: string) => boolean = () => false,
): Promise<Scan> {
  const frames: FrameRef[] = [];
  const readAhead = windowed(read, size);
  // A file of many frames is checked in slices, the event loop running between them.
  const slicer = new Slicer();
  let offset = 0;
  while (offset < size) {
    const frame = await readFrame(readAhead, size, offset, checksumStart, crc32, plausible, later);
    if (!frame) break;
    frames.push(frame);
    offset += frame.length;
    if (slicer.due) await slicer.pause();
  }
  return { frames, end: offset };
}

async function readFrame(
  read: FileReader,
  size: number,
  offset: number,
  checksumStart: number,
  crc32: Crc32,
  plausible: (head: Uint8Array, size: number) => boolean,
  later: (key: string) => boolean,
): Promise<FrameRef | null> {
  if (size - offset < LENGTH_FIELD) return null;
  const head = await read(offset, Math.min(HEAD, size - offset));
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const length = view.getUint32(0, true);
  if (length < LENGTH_FIELD + CHECKSUM || length > size - offset) return null;
  const bodyLength = length - CHECKSUM;
  const whole = length <= head.length;

  // A frame larger than the head is checked when its value is read (see load_box.ts): the file
  // is then read once, not once for the checksum and again for the value.
  const intact = () =>
    crc32(head.subarray(0, bodyLength), checksumStart) === view.getUint32(bodyLength, true);

  const keyAt = LENGTH_FIELD;
  const end = bodyLength;
  if (keyAt === end) return null;
  // A copy: the head is a view into the scan's window, which is not to be kept.
  const valueOf = (start: number) => (whole ? head.slice(start, end) : null);
  if (head[keyAt] === INT_KEY) {
    if (end - keyAt < 5 || (whole && !intact())) return null;
    const valueStart = keyAt + 5;
    const seal = valueStart === end && view.getUint32(keyAt + 1, true) === SEAL_KEY;
    return frameRef(offset, length, null, valueStart, end, valueOf(valueStart), seal);
  }
  if (head[keyAt] !== TEXT_KEY || end - keyAt < 2) return null;
  const valueStart = keyAt + 2 + head[keyAt + 1];
  if (valueStart > end) return null;
  let key: string;
  try {
    key = decodeText(head.subarray(keyAt + 2, valueStart));
  } catch {
    return null;
  }
  if (valueStart < end && !plausible(head.subarray(valueStart, end), end - valueStart)) {
    return null;
  }
  if (valueStart < end && later(key)) {
    return frameRef(offset, length, key, valueStart, end, null, false, true);
  }
  if (whole && !intact()) return null;
  return frameRef(offset, length, key, valueStart, end, valueOf(valueStart));
}

function frameRef(
  offset: number,
  length: number,
  key: string | null,
  valueStart: number,
  valueEnd: number,
  value: Uint8Array | null,
  seal = false,
  later = false,
): FrameRef {
  return {
    offset,
    length,
    key,
    valueStart: offset + valueStart,
    valueEnd: offset + valueEnd,
    value,
    seal,
    later,
  };
}
