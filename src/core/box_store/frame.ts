/**
 * The frames of a box file (all integers u32 little-endian):
 *
 *   length (4)  the whole frame's size, these 4 bytes and the checksum included
 *   key         byte 1 (text key), one byte n, then the key's n UTF-8 bytes
 *   value       the value block (see value_codec.ts); absent in a deletion frame
 *   checksum(4) CRC-32 from the length field to the end of the value, continued from the box's
 *               start value
 *
 * An integer key (byte 0 and a u32) is never written by the app; frames with one are read as
 * valid but skipped, so that their key and value are ignored (and dropped by the next rewrite).
 */
import type { CryptoPort } from '../../platform/ports';
import { decodeText } from './value_codec';

const TEXT_KEY = 1;
const INT_KEY = 0;
const LENGTH_FIELD = 4;
const CHECKSUM = 4;
/** The largest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 255;
const MAX_FRAME = 0xffffffff;

type Crc32 = CryptoPort['crc32'];

/** One valid frame found in a file. */
export interface FrameRef {
  offset: number;
  length: number;
  /** The text key; null for an integer key (skipped). */
  key: string | null;
  /** Where the value block starts and ends in the file; start === end in a deletion frame. */
  valueStart: number;
  valueEnd: number;
}

/**
 * A frame for the key's UTF-8 bytes and the value block's parts (null: a deletion frame), with
 * its checksum continued from `checksumStart`. Each part is copied once, into the frame.
 */
export function buildFrame(
  key: Uint8Array,
  value: Uint8Array[] | null,
  checksumStart: number,
  crc32: Crc32,
): Uint8Array {
  if (key.length > MAX_KEY_BYTES) throw new Error(`a key has at most ${MAX_KEY_BYTES} bytes`);
  const valueLength = (value ?? []).reduce((sum, part) => sum + part.length, 0);
  const length = LENGTH_FIELD + 2 + key.length + valueLength + CHECKSUM;
  if (length > MAX_FRAME) throw new Error('the value is too large for one frame');
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame[LENGTH_FIELD] = TEXT_KEY;
  frame[LENGTH_FIELD + 1] = key.length;
  frame.set(key, LENGTH_FIELD + 2);
  let at = LENGTH_FIELD + 2 + key.length;
  for (const part of value ?? []) {
    frame.set(part, at);
    at += part.length;
  }
  view.setUint32(at, crc32(frame.subarray(0, at), checksumStart), true);
  return frame;
}

/** The valid frames from the file's start, and where they end (the first invalid byte). */
export interface Scan {
  frames: FrameRef[];
  end: number;
}

/**
 * Reads frames from the start of `bytes` and stops at the first that is cut off, has a length
 * below 8 or a wrong checksum, has a malformed key, or whose value block fails `plausible`.
 */
export function scanFrames(
  bytes: Uint8Array,
  checksumStart: number,
  crc32: Crc32,
  plausible: (value: Uint8Array) => boolean,
): Scan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: FrameRef[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const frame = readFrame(bytes, view, offset, checksumStart, crc32, plausible);
    if (!frame) break;
    frames.push(frame);
    offset += frame.length;
  }
  return { frames, end: offset };
}

function readFrame(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  checksumStart: number,
  crc32: Crc32,
  plausible: (value: Uint8Array) => boolean,
): FrameRef | null {
  if (bytes.length - offset < LENGTH_FIELD) return null;
  const length = view.getUint32(offset, true);
  if (length < LENGTH_FIELD + CHECKSUM || length > bytes.length - offset) return null;
  const end = offset + length - CHECKSUM;
  if (crc32(bytes.subarray(offset, end), checksumStart) !== view.getUint32(end, true)) return null;

  const keyAt = offset + LENGTH_FIELD;
  if (keyAt === end) return null;
  if (bytes[keyAt] === INT_KEY) {
    if (end - keyAt < 5) return null;
    return { offset, length, key: null, valueStart: keyAt + 5, valueEnd: end };
  }
  if (bytes[keyAt] !== TEXT_KEY || end - keyAt < 2) return null;
  const valueStart = keyAt + 2 + bytes[keyAt + 1];
  if (valueStart > end) return null;
  let key: string;
  try {
    key = decodeText(bytes.subarray(keyAt + 2, valueStart));
  } catch {
    return null;
  }
  if (valueStart < end && !plausible(bytes.subarray(valueStart, end))) return null;
  return { offset, length, key, valueStart, valueEnd: end };
}
