/**
 * Reading a box file at open: choosing among the files a rewrite may have left, the frames, and
 * cutting a damaged tail. The file is read in pieces, and once: a large value's frame is checked
 * as its value is decoded, and the decoded bytes wait for the first reader instead of being read
 * again.
 *
 * Replacing the box file (a rewrite, or a cut) never leaves less than one whole file, even where
 * the platform cannot flush (the phone) and a power cut loses what was written in the last
 * seconds: the new file ends with a seal frame; the previous box file is kept beside it under its
 * own name until the next replacement; and the opener takes the box file only when it is sealed
 * or nothing older is left, else the previous one. Files written before seals existed have none
 * and no previous file beside them, and open as they are.
 */
import type { BoxFiles } from '../../platform/box_files';
import type { CryptoPort } from '../../platform/ports';
import { debugLog } from '../debug_log';
import { Slicer } from '../slices';
import type { BoxFileNames } from './box_names';
import {
  CHECKSUM_BYTES,
  scanFrames,
  sealFrame,
  type FileReader,
  type FrameRef,
  type Scan,
} from './frame';
import { decodeText, PIECE, type ValueCodec } from './value_codec';

/**
 * A key's current frame in the box file, and its value when it is small enough to be kept in
 * memory (a large value is read from the file when asked for).
 */
export interface Entry {
  value: string | undefined;
  /** A large value decoded at open, until its first reader takes it (the box keeps no copy). */
  opened?: Uint8Array;
  offset: number;
  length: number;
  valueStart: number;
  valueEnd: number;
  /** Its frame is still to be checked (a key checked behind the open). */
  unchecked?: boolean;
}

/**
 * What a box file holds: the current entries in file order, its frames (seals not counted), its
 * seal frames, the size of its readable part, and the frames still to be checked (those of the
 * keys checked behind the open, superseded ones too), in file order.
 */
export interface Loaded {
  entries: Map<string, Entry>;
  frames: number;
  seals: number;
  length: number;
  unchecked: FrameRef[];
}

/** Which keys' value frames the opener checks behind the open, as their values are read. */
export type CheckLater = (key: string) => boolean;

const checkAll: CheckLater = () => false;

/**
 * Values up to this many UTF-8 bytes are kept in memory as text (the sequence number, the server
 * address); larger ones are read when asked for, so that the box never holds a second copy of
 * what its user has already turned into records of its own.
 */
export const SHORT_VALUE = 1 << 10;

const utf8 = new TextEncoder();

export const log = (box: string, line: string) => debugLog.write(`[box] ${box}: ${line}`);

/** A reader of the named file. */
export const reader =
  (files: BoxFiles, name: string): FileReader =>
  (offset, length) =>
    files.readRange(name, offset, length);

/** The byte ranges [start, end) of `name`, copied in pieces into a fresh `to`, then `tail`. */
export async function copyRanges(
  files: BoxFiles,
  name: string,
  to: string,
  ranges: readonly (readonly [number, number])[],
  tail: Uint8Array,
): Promise<void> {
  await files.write(to, new Uint8Array(0));
  await files.append(
    to,
    (async function* () {
      for (const [start, end] of ranges) {
        for (let at = start; at < end; at += PIECE) {
          yield await files.readRange(name, at, Math.min(PIECE, end - at));
        }
      }
      yield tail;
    })(),
  );
}

/**
 * Replaces the box file by the byte ranges `ranges` of it followed by the box's seal frame,
 * written into the rewrite file first (see swapInRewrite). Stopped after any step, the files
 * open as the old box or the new one (see openFiles).
 */
export async function replaceBox(
  files: BoxFiles,
  crypto: CryptoPort,
  names: BoxFileNames,
  codec: ValueCodec,
  ranges: readonly (readonly [number, number])[],
): Promise<void> {
  await copyRanges(files, names.box, names.rewrite, ranges, seal(crypto, codec));
  await swapInRewrite(files, names);
}

/**
 * Puts the finished rewrite file in place: the previous box file goes, the box file becomes the
 * previous one and the rewrite file the box file. Each rename lands on a name that is free, so it
 * is one step even where replacing a file takes two (the phone deletes, then renames).
 */
export async function swapInRewrite(files: BoxFiles, names: BoxFileNames): Promise<void> {
  await files.delete(names.previous);
  await files.rename(names.box, names.previous);
  await files.rename(names.rewrite, names.box);
}

/**
 * Empties the box file in place, the previous box file gone first: for a box with nothing to
 * keep, whose file then holds no seal. Stopped halfway, the file still reads as nothing current
 * or as nothing at all.
 */
export async function emptyBox(files: BoxFiles, names: BoxFileNames): Promise<void> {
  await files.delete(names.previous);
  await files.write(names.box, new Uint8Array(0));
}

/** The seal frame of a box with this codec. */
export const seal = (crypto: CryptoPort, codec: ValueCodec): Uint8Array =>
  sealFrame(codec.checksumStart, crypto.crc32);

/** Each key's last frame, in file order (a key moves to the end when it appears again). */
function lastFrames(frames: readonly FrameRef[]): Map<string, FrameRef> {
  const last = new Map<string, FrameRef>();
  for (const frame of frames) {
    if (frame.key === null) continue;
    last.delete(frame.key);
    last.set(frame.key, frame);
  }
  return last;
}

/**
 * A large frame read once, piece by piece: its checksum over every byte, and its value decoded
 * on the way when `decode` is set. Null when the checksum or the decoding fails.
 */
export async function readLargeFrame(
  read: FileReader,
  crypto: CryptoPort,
  codec: ValueCodec,
  frame: FrameRef,
  decode: boolean,
): Promise<{ value: Uint8Array | undefined } | null> {
  let crc = crypto.crc32(
    await read(frame.offset, frame.valueStart - frame.offset),
    codec.checksumStart,
  );
  const size = frame.valueEnd - frame.valueStart;
  let next = 0;
  // The codecs read a value block from its start to its end, in order.
  const checked: FileReader = async (at, length) => {
    if (at !== next) throw new Error('a value block read out of order');
    const bytes = await read(frame.valueStart + at, length);
    crc = crypto.crc32(bytes, crc);
    next += bytes.length;
    return bytes;
  };
  let value: Uint8Array | undefined;
  try {
    if (decode) value = await codec.decode(checked, size);
    else for (let at = 0; at < size; at += PIECE) await checked(at, Math.min(PIECE, size - at));
  } catch {
    return null;
  }
  if (next !== size) return null;
  const stored = await read(frame.valueEnd, CHECKSUM_BYTES);
  if (stored.length !== CHECKSUM_BYTES) return null;
  return new DataView(stored.buffer, stored.byteOffset, CHECKSUM_BYTES).getUint32(0, true) === crc
    ? { value }
    : null;
}

/**
 * The entries of the valid frames, and where they end. Every frame's checksum is checked, a
 * superseded one's too: a small frame's by the scan, a large one's here, piece by piece (and
 * decoded on the way when it is its key's last frame and `decodeLarge` is set). Each key's last
 * small frame is decoded (decrypted); a value longer than SHORT_VALUE is kept as bytes, waiting
 * for its first reader when `decodeLarge` is set. A frame that fails is damage at its place, so
 * the frames from there on are dropped and the keys are settled again from the frames before it.
 */
async function settle(
  scan: Scan,
  read: FileReader,
  crypto: CryptoPort,
  codec: ValueCodec,
  decodeLarge: boolean,
): Promise<Scan & { entries: Map<string, Entry> }> {
  const decoded = new Map<number, { text?: string; bytes?: Uint8Array }>();
  const large = new Map<number, Uint8Array | undefined>();
  let { frames, end } = scan;
  const slicer = new Slicer();
  const everyLast = lastFrames(frames);
  for (const [i, frame] of frames.entries()) {
    if (frame.value !== null || frame.valueStart === frame.valueEnd || frame.later) continue;
    const decode = decodeLarge && frame.key !== null && everyLast.get(frame.key) === frame;
    const checked = await readLargeFrame(read, crypto, codec, frame, decode);
    if (checked === null) {
      end = frame.offset;
      frames = frames.slice(0, i);
      break;
    }
    large.set(frame.offset, checked.value);
    if (slicer.due) await slicer.pause();
  }
  for (;;) {
    const last = lastFrames(frames);
    let failed: number | null = null;
    for (const frame of last.values()) {
      const { value } = frame;
      if (frame.valueStart === frame.valueEnd || value === null || decoded.has(frame.offset)) {
        continue;
      }
      try {
        const bytes = await codec.decode(
          async (at, length) => value.subarray(at, at + length),
          value.length,
        );
        decoded.set(
          frame.offset,
          bytes.length <= SHORT_VALUE
            ? { text: decodeText(bytes) }
            : { bytes: decodeLarge ? bytes : undefined },
        );
      } catch {
        failed = frame.offset;
        break;
      }
      if (slicer.due) await slicer.pause();
    }
    if (failed === null) {
      const entries = new Map<string, Entry>();
      for (const [key, frame] of last) {
        if (frame.valueStart === frame.valueEnd) continue; // deleted
        const { offset, length, valueStart, valueEnd } = frame;
        const small = decoded.get(offset);
        const entry: Entry = { value: small?.text, offset, length, valueStart, valueEnd };
        const opened = small?.bytes ?? large.get(offset);
        if (opened !== undefined) entry.opened = opened;
        if (frame.later) entry.unchecked = true;
        entries.set(key, entry);
      }
      return { entries, frames, end };
    }
    end = failed;
    frames = frames.filter((frame) => frame.offset < failed);
  }
}

/**
 * The entries of the file `name` of `size` bytes; `length` is where reading stopped (a cut-off or
 * damaged frame, or one written under another key). Large values are decoded now when
 * `decodeLarge` is set (and wait in their entries), else only checked; the value frames of the
 * keys `later` picks are neither (see `Loaded.unchecked`). Writes nothing.
 */
export async function readFrames(
  files: BoxFiles,
  crypto: CryptoPort,
  name: string,
  size: number,
  codec: ValueCodec,
  decodeLarge: boolean,
  later: CheckLater = checkAll,
): Promise<Loaded> {
  const read = reader(files, name);
  const scan = await scanFrames(
    read,
    size,
    codec.checksumStart,
    crypto.crc32,
    codec.plausible,
    later,
  );
  const { entries, frames, end } = await settle(scan, read, crypto, codec, decodeLarge);
  const seals = frames.filter((frame) => frame.seal).length;
  const unchecked = frames.filter((frame) => frame.later);
  return { entries, frames: frames.length - seals, seals, length: end, unchecked };
}

/**
 * The UTF-8 bytes of an entry's value; a large one is taken from the entry when it was decoded at
 * open (once), otherwise read from the file `name`.
 */
export async function entryBytes(
  files: BoxFiles,
  name: string,
  codec: ValueCodec,
  entry: Entry,
): Promise<Uint8Array> {
  if (entry.value !== undefined) return utf8.encode(entry.value);
  const { opened } = entry;
  if (opened !== undefined) {
    delete entry.opened;
    return opened;
  }
  const read = reader(files, name);
  return codec.decode(
    (at, length) => read(entry.valueStart + at, length),
    entry.valueEnd - entry.valueStart,
  );
}

/**
 * The frames of the box file, once the files a replacement left behind are settled:
 * - the box file missing, a rewrite file that is sealed (or has nothing older beside it) was
 *   finished and takes the box file's name; an unsealed one beside a previous file was cut short
 *   and goes;
 * - a rewrite file beside the box file was not finished, or not renamed: it goes;
 * - a box file that is unsealed while a previous file is kept was cut short (its rewrite had not
 *   reached the disk whole): the previous file takes its place, and so it does when the box file
 *   is missing;
 * - with none of them, an empty box file is created.
 */
async function openFiles(
  files: BoxFiles,
  crypto: CryptoPort,
  names: BoxFileNames,
  codec: ValueCodec,
  decodeLarge: boolean,
  later: CheckLater,
): Promise<{ loaded: Loaded; size: number }> {
  const read = async (name: string, size: number) => ({
    loaded: await readFrames(files, crypto, name, size, codec, decodeLarge, later),
    size,
  });
  const hasPrevious = await files.exists(names.previous);
  const rewriteSize = await files.size(names.rewrite);
  const size = await files.size(names.box);
  if (size === null && rewriteSize !== null) {
    const rewritten = await read(names.rewrite, rewriteSize);
    if (rewritten.loaded.seals > 0 || !hasPrevious) {
      log(names.name, 'the box file was missing; took the finished rewrite file in its place');
      await files.rename(names.rewrite, names.box);
      return rewritten;
    }
  }
  if (rewriteSize !== null) await files.delete(names.rewrite);
  if (size !== null) {
    const current = await read(names.box, size);
    if (current.loaded.seals > 0 || !hasPrevious) return current;
    log(names.name, 'the box file was cut short; took the previous box file in its place');
  } else if (hasPrevious) {
    log(names.name, 'the box file was missing; took the previous box file in its place');
  } else {
    await files.write(names.box, new Uint8Array(0));
    return {
      loaded: { entries: new Map(), frames: 0, seals: 0, length: 0, unchecked: [] },
      size: 0,
    };
  }
  await files.rename(names.previous, names.box);
  return read(names.box, (await files.size(names.box)) ?? 0);
}

/**
 * Reads the box, and when reading stopped before the end of the file (a cut-off or damaged
 * frame, or one written under another key), cuts the file there: the valid part is rewritten
 * with a seal after it (see replaceBox), or, when nothing is valid, the file is emptied. Never
 * fails on file content. The value frames of the keys `later` picks are left unchecked (see
 * `Loaded.unchecked`).
 */
export async function loadBox(
  files: BoxFiles,
  crypto: CryptoPort,
  names: BoxFileNames,
  codec: ValueCodec,
  decodeLarge: boolean,
  later: CheckLater = checkAll,
): Promise<Loaded> {
  const { loaded, size } = await openFiles(files, crypto, names, codec, decodeLarge, later);
  const end = loaded.length;
  if (end < size) {
    log(names.name, `unreadable data from byte ${end} of ${size}; cut the file there`);
    if (end === 0) {
      await emptyBox(files, names);
    } else {
      await replaceBox(files, crypto, names, codec, [[0, end]]);
      loaded.seals += 1;
      loaded.length += seal(crypto, codec).length;
    }
  }
  return loaded;
}
