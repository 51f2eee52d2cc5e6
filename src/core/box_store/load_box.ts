/**
 * Reading a box file at open: leftover rewrite files, the frames, and cutting a damaged tail.
 */
import type { BoxFiles } from '../../platform/box_files';
import type { CryptoPort } from '../../platform/ports';
import { debugLog } from '../debug_log';
import type { BoxFileNames } from './box_names';
import { scanFrames, type FrameRef, type Scan } from './frame';
import type { ValueCodec } from './value_codec';

/** A key's current value and where its frame lies in the box file. */
export interface Entry {
  value: string;
  offset: number;
  length: number;
}

/** What a box file holds: the current entries in file order, its frames and its size. */
export interface Loaded {
  entries: Map<string, Entry>;
  frames: number;
  length: number;
  /** The file's bytes as read (after any cut), for a rewrite straight after loading. */
  bytes: Uint8Array;
}

export const log = (box: string, line: string) => debugLog.write(`[box] ${box}: ${line}`);

/**
 * The box file's bytes, after settling leftover files: a rewrite file beside the box file is an
 * unfinished rewrite (deleted); a rewrite file alone was finished but not yet renamed (it becomes
 * the box file); with neither, an empty box file is created.
 */
async function readBoxFile(files: BoxFiles, names: BoxFileNames): Promise<Uint8Array> {
  const bytes = await files.read(names.box);
  const leftover = await files.exists(names.rewrite);
  if (bytes) {
    if (leftover) await files.delete(names.rewrite);
    return bytes;
  }
  if (leftover) {
    log(names.name, 'the box file was missing; took the finished rewrite file in its place');
    await files.rename(names.rewrite, names.box);
    return (await files.read(names.box)) ?? new Uint8Array(0);
  }
  await files.write(names.box, new Uint8Array(0));
  return new Uint8Array(0);
}

/**
 * The entries of the valid frames, and where they end. Only each key's last frame is decoded
 * (decrypted): one that fails is damage at its place, so the frames from there on are dropped
 * and the keys are settled again from the frames before it.
 */
async function settle(
  bytes: Uint8Array,
  scan: Scan,
  codec: ValueCodec,
): Promise<Scan & { entries: Map<string, Entry> }> {
  const decoded = new Map<number, string>();
  let { frames, end } = scan;
  for (;;) {
    // Each key's last frame, in file order (a key moves to the end when it appears again).
    const last = new Map<string, FrameRef>();
    for (const frame of frames) {
      if (frame.key === null) continue;
      last.delete(frame.key);
      last.set(frame.key, frame);
    }
    let failed: number | null = null;
    for (const frame of last.values()) {
      if (frame.valueStart === frame.valueEnd || decoded.has(frame.offset)) continue;
      try {
        const value = bytes.subarray(frame.valueStart, frame.valueEnd);
        decoded.set(frame.offset, await codec.decode(value));
      } catch {
        failed = frame.offset;
        break;
      }
    }
    if (failed === null) {
      const entries = new Map<string, Entry>();
      for (const [key, frame] of last) {
        const value = decoded.get(frame.offset);
        if (value === undefined) continue; // deleted
        entries.set(key, { value, offset: frame.offset, length: frame.length });
      }
      return { entries, frames, end };
    }
    end = failed;
    frames = frames.filter((frame) => frame.offset < failed);
  }
}

/**
 * Reads the box, and when reading stopped before the end of the file (a cut-off or damaged
 * frame, or one written under another key), cuts the file there. The cut is a rewrite of the
 * valid part, so that a crash during it leaves either file whole. Never fails on file content.
 */
export async function loadBox(
  files: BoxFiles,
  crypto: CryptoPort,
  names: BoxFileNames,
  codec: ValueCodec,
): Promise<Loaded> {
  const read = await readBoxFile(files, names);
  const scan = scanFrames(read, codec.checksumStart, crypto.crc32, codec.plausible);
  const { entries, frames, end } = await settle(read, scan, codec);
  let bytes = read;
  if (end < read.length) {
    log(names.name, `unreadable data from byte ${end} of ${read.length}; cut the file there`);
    bytes = read.subarray(0, end);
    await files.write(names.rewrite, bytes);
    await files.rename(names.rewrite, names.box);
  }
  return { entries, frames: frames.length, length: end, bytes };
}
