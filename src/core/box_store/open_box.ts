/**
 * An open box: the entries in memory, every change appended to the box file as one frame, and
 * the file rewritten with only the current frames once enough of it is superseded. The frames of
 * the keys its opener checks later are checked in file order as their values are first read;
 * damage found then cuts the file there, as it would have at the open.
 */
import type { BoxFiles } from '../../platform/box_files';
import type { CryptoPort } from '../../platform/ports';
import type { Box } from '../box';
import type { BoxFileNames } from './box_names';
import { Slicer } from '../slices';
import {
  buildFrame,
  MAX_KEY_BYTES,
  windowed,
  type FileReader,
  type FrameBytes,
  type FrameRef,
} from './frame';
import {
  copyRanges,
  emptyBox,
  entryBytes,
  loadBox,
  log,
  readLargeFrame,
  reader,
  replaceBox,
  seal,
  SHORT_VALUE,
  swapInRewrite,
  type CheckLater,
  type Entry,
  type Loaded,
} from './load_box';
import { decodeText, encodeText, PIECE, type EncodedValue, type ValueCodec } from './value_codec';

/** One put (parts) or deletion (null) of a key. */
interface Change {
  key: string;
  keyBytes: Uint8Array;
  parts: readonly Uint8Array[] | null;
}

/**
 * Whether the file is due for a rewrite: more than 60 superseded frames making up more than 15 %
 * of the keys held, or superseded bytes more than twice the current ones, whatever the file's
 * size (a superseded value may hold a secret that must not stay readable for long; rewriting at
 * every second write would copy the whole box each time).
 */
function rewriteDue(frames: number, keys: number, length: number, live: number): boolean {
  const superseded = frames - keys;
  return (superseded > 60 && superseded > 0.15 * keys) || length - live > 2 * live;
}

function byteLength(parts: readonly Uint8Array[]): number {
  let n = 0;
  for (const part of parts) n += part.length;
  return n;
}

/** One array of the parts' bytes (the part itself when there is one). */
function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(byteLength(parts));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The pieces gathered into arrays of about PIECE bytes: a frame's head, value and checksum, and
 * many small frames, are appended in a few large writes, not several small ones each (on the
 * phone each write opens the file).
 */
async function* gathered(pieces: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  let held: Uint8Array[] = [];
  let size = 0;
  for await (const piece of pieces) {
    if (piece.length >= PIECE) {
      if (size > 0) yield joined(held);
      held = [];
      size = 0;
      yield piece;
      continue;
    }
    held.push(piece);
    size += piece.length;
    if (size >= PIECE) {
      yield joined(held);
      held = [];
      size = 0;
    }
  }
  if (size > 0) yield joined(held);
}

export interface BoxContext {
  files: BoxFiles;
  crypto: CryptoPort;
  names: BoxFileNames;
  codec: ValueCodec;
  /** Called once the box is closed (its lock file is gone). */
  closed(): void;
}

export class OpenBox implements Box {
  readonly name: string;
  private readonly context: BoxContext;
  private entries = new Map<string, Entry>();
  private frames = 0;
  private length = 0;
  /** The bytes a rewrite keeps: the current frames, and the seal when the file has one. */
  private live = 0;
  /** A write failed, so the file may differ from memory: read it again before the next write. */
  private stale = false;
  private closing: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** The frames still to be checked, in file order, and how many of them are done. */
  private unchecked: FrameRef[] = [];
  private checkedCount = 0;
  /**
   * The reader the checks share, so that checks asked for one value after another read the file
   * a window at a time, not a window each; dropped whenever the file's frames move.
   */
  private checkRead: FileReader | null = null;
  /** No damage was found behind the open. */
  private intact = true;

  constructor(context: BoxContext, loaded: Loaded) {
    this.context = context;
    this.name = context.names.name;
    this.take(loaded);
  }

  /**
   * Loads the box file, the frames of the keys `later` picks left to be checked behind the open;
   * rewrites it at once when it is due.
   */
  static async open(context: BoxContext, later?: CheckLater): Promise<OpenBox> {
    const { files, crypto, names, codec } = context;
    const loaded = await loadBox(files, crypto, names, codec, true, later);
    const box = new OpenBox(context, loaded);
    await box.rewriteIfDue();
    return box;
  }

  private take(loaded: Loaded): void {
    this.entries = loaded.entries;
    this.frames = loaded.frames;
    this.length = loaded.length;
    this.live = loaded.seals > 0 ? this.sealBytes() : 0;
    for (const entry of loaded.entries.values()) this.live += entry.length;
    this.unchecked = loaded.unchecked;
    this.checkedCount = 0;
    this.checkRead = null;
  }

  /** Whether `close` has been called. */
  isClosed(): boolean {
    return this.closing !== null;
  }

  /** Whether the box was opened with this cipher key (undefined: plain). */
  uses(key: Uint8Array | undefined): boolean {
    return this.context.codec.uses(key);
  }

  get(key: string): string | undefined {
    this.checkOpen();
    const entry = this.entries.get(key);
    if (entry?.unchecked) {
      throw new Error(`box ${this.name}: ${key} is not checked yet; read it with readBytes`);
    }
    if (entry && entry.value === undefined) {
      throw new Error(`box ${this.name}: the value of ${key} is large; read it with readBytes`);
    }
    return entry?.value;
  }

  has(key: string): boolean {
    this.checkOpen();
    return this.entries.has(key);
  }

  /** The value's UTF-8 bytes; a large one is read from the file (after the pending writes). */
  async readBytes(key: string): Promise<Uint8Array | undefined> {
    this.checkOpen();
    return this.enqueue(async () => {
      await this.refreshIfStale();
      const waiting = this.entries.get(key);
      if (waiting?.unchecked) await this.checkThrough(waiting.offset);
      // Damage found on the way replaced the entries.
      const entry = this.entries.get(key);
      if (!entry) return undefined;
      const { files, names, codec } = this.context;
      return entryBytes(files, names.box, codec, entry);
    });
  }

  checked(): Promise<boolean> {
    this.checkOpen();
    return this.enqueue(async () => {
      await this.checkThrough(Infinity);
      return this.intact;
    });
  }

  /**
   * Checks the unchecked frames that start at or before `offset`, in file order and in slices;
   * a current frame's value is decoded on the way and waits in its entry for its reader. At the
   * first damaged one the file is cut there and read again, every frame checked.
   */
  private async checkThrough(offset: number): Promise<void> {
    const { files, crypto, names, codec } = this.context;
    const read = (this.checkRead ??= windowed(reader(files, names.box), this.length));
    const slicer = new Slicer();
    while (this.checkedCount < this.unchecked.length) {
      const frame = this.unchecked[this.checkedCount];
      if (frame.offset > offset) break;
      const entry = this.entries.get(frame.key!);
      const current = entry?.unchecked === true && entry.offset === frame.offset;
      const checked = await readLargeFrame(read, crypto, codec, frame, current);
      if (checked === null) return this.cutAt(frame.offset);
      this.checkedCount += 1;
      if (current) {
        delete entry.unchecked;
        const bytes = checked.value!;
        if (bytes.length <= SHORT_VALUE) entry.value = decodeText(bytes);
        else entry.opened = bytes;
      }
      if (slicer.due) await slicer.pause();
    }
    if (this.checkedCount === this.unchecked.length) {
      this.unchecked = [];
      this.checkedCount = 0;
      this.checkRead = null;
    }
  }

  /** Damage at `offset`, found behind the open: the file is cut there, as the open would have. */
  private async cutAt(offset: number): Promise<void> {
    const { files, crypto, names, codec } = this.context;
    log(this.name, `unreadable data from byte ${offset} of ${this.length}; cut the file there`);
    this.intact = false;
    this.stale = true;
    if (offset === 0) await emptyBox(files, names);
    else await replaceBox(files, crypto, names, codec, [[0, offset]]);
    this.take(await loadBox(files, crypto, names, codec, true));
    this.stale = false;
  }

  keys(): string[] {
    this.checkOpen();
    return [...this.entries.keys()];
  }

  /** Resolves once the frame is on disk; the new value is visible from then on. */
  async put(key: string, value: string): Promise<void> {
    const keyBytes = this.checkKey(key);
    const bytes = encodeText(value, 'value');
    return this.enqueue(() => this.append(key, keyBytes, [bytes]));
  }

  /**
   * Puts a value given as its UTF-8 bytes, in parts that follow each other. The caller vouches
   * that they are UTF-8 (they come from an encoder): a large value is not decoded again.
   */
  async putBytes(key: string, parts: readonly Uint8Array[]): Promise<void> {
    const keyBytes = this.checkKey(key);
    return this.enqueue(() => this.append(key, keyBytes, parts));
  }

  /**
   * Puts and deletes several values (a null value deletes the key) with one append of the file,
   * one frame each in the order given; resolves once all are on disk.
   */
  async putAll(
    changes: readonly (readonly [string, readonly Uint8Array[] | null])[],
  ): Promise<void> {
    const checked = changes.map(([key, parts]): Change => ({
      key,
      keyBytes: this.checkKey(key),
      parts,
    }));
    return this.enqueue(() => this.appendAll(checked));
  }

  /** Appends a deletion frame when the key is present (nothing happens otherwise). */
  async delete(key: string): Promise<void> {
    const keyBytes = this.checkKey(key);
    return this.enqueue(() => this.append(key, keyBytes, null));
  }

  /**
   * Rewrites the file when anything in it is superseded, and deletes the previous box file a
   * rewrite keeps: nothing superseded is left on disk, at the price of the fallback a power cut
   * right after it would need (the new file then opens as far as it reached the disk).
   */
  compact(): Promise<void> {
    this.checkOpen();
    return this.enqueue(async () => {
      await this.refreshIfStale();
      if (this.length > this.live) await this.rewrite();
      await this.context.files.delete(this.context.names.previous);
    });
  }

  /** Finishes the pending writes, deletes the lock file and drops the entries from memory. */
  close(): Promise<void> {
    this.closing ??= this.queue.then(async () => {
      this.entries = new Map();
      try {
        await this.context.files.delete(this.context.names.lock);
      } finally {
        this.context.closed();
      }
    });
    return this.closing;
  }

  private checkOpen(): void {
    if (this.closing) throw new Error(`box ${this.name} is closed`);
  }

  private checkKey(key: string): Uint8Array {
    this.checkOpen();
    const bytes = encodeText(key, 'key');
    if (bytes.length > MAX_KEY_BYTES) throw new Error(`a key has at most ${MAX_KEY_BYTES} bytes`);
    return bytes;
  }

  /** Runs reads and writes one after the other, each after the previous one settled. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** After a failed write the file may differ from memory: it is read again first. */
  private async refreshIfStale(): Promise<void> {
    if (!this.stale) return;
    const { files, crypto, names, codec } = this.context;
    this.take(await loadBox(files, crypto, names, codec, false));
    this.stale = false;
  }

  private append(
    key: string,
    keyBytes: Uint8Array,
    parts: readonly Uint8Array[] | null,
  ): Promise<void> {
    return this.appendAll([{ key, keyBytes, parts }]);
  }

  /**
   * Appends one frame per change, in order, with one append of the file; a deletion of a key
   * that is not present (by then) writes nothing. Memory follows once the append is on disk.
   */
  private async appendAll(changes: readonly Change[]): Promise<void> {
    const { files, crypto, names, codec } = this.context;
    await this.refreshIfStale();
    const present = new Map<string, boolean>();
    const has = (key: string) => present.get(key) ?? this.entries.has(key);
    const frames: { change: Change; frame: FrameBytes; value: EncodedValue | null }[] = [];
    for (const change of changes) {
      const { key, keyBytes, parts } = change;
      if (parts === null && !has(key)) continue;
      present.set(key, parts !== null);
      const value = parts === null ? null : codec.encode(parts);
      frames.push({
        change,
        value,
        frame: buildFrame(keyBytes, value, codec.checksumStart, crypto.crc32),
      });
    }
    if (frames.length === 0) return;
    try {
      await files.append(
        names.box,
        gathered(
          (async function* () {
            for (const { frame } of frames) yield* frame.pieces();
          })(),
        ),
      );
    } catch (error) {
      this.stale = true;
      throw error;
    }
    for (const { change, frame, value } of frames) {
      const { key, parts } = change;
      const previous = this.entries.get(key);
      if (previous) {
        this.entries.delete(key);
        this.live -= previous.length;
      }
      if (parts !== null && value !== null) {
        const offset = this.length;
        const valueEnd = offset + frame.length - 4;
        this.entries.set(key, {
          value: byteLength(parts) <= SHORT_VALUE ? decodeText(joined(parts)) : undefined,
          offset,
          length: frame.length,
          valueStart: valueEnd - value.size,
          valueEnd,
        });
        this.live += frame.length;
      }
      this.frames += 1;
      this.length += frame.length;
    }
    await this.rewriteIfDue();
  }

  /**
   * Rewrites the file when due. A failure is logged, not thrown: the change that led here is on
   * disk, and the next write tries again.
   */
  private async rewriteIfDue(): Promise<void> {
    if (!rewriteDue(this.frames, this.entries.size, this.length, this.live)) return;
    try {
      await this.rewrite();
    } catch (error) {
      log(this.name, `${(error as Error).message}; the box file is read again`);
    }
  }

  /** A rewrite that keeps nothing empties the file. */
  private async empty(): Promise<void> {
    try {
      await emptyBox(this.context.files, this.context.names);
    } catch (error) {
      this.stale = true;
      throw new Error(`rewrite skipped: ${String(error)}`);
    }
    this.frames = 0;
    this.length = 0;
    this.live = 0;
    this.unchecked = [];
    this.checkedCount = 0;
    this.checkRead = null;
  }

  private sealBytes(): number {
    return seal(this.context.crypto, this.context.codec).length;
  }

  /**
   * The current frames, byte for byte and in file order, and a seal after them are copied piece
   * by piece into the rewrite file, which then takes the box file's place (the old box file is
   * kept as the previous one, see swapInRewrite). When that fails, the box file may no longer
   * match memory: it is read again before the next write.
   */
  private async rewrite(): Promise<void> {
    const { files, crypto, names, codec } = this.context;
    const current = [...this.entries.values()];
    if (current.length === 0) return this.empty();
    try {
      const size = await files.size(names.box);
      if (size !== this.length) throw new Error('the box file changed size');
      const ranges = current.map((e) => [e.offset, e.offset + e.length] as const);
      await copyRanges(files, names.box, names.rewrite, ranges, seal(crypto, codec));
    } catch (error) {
      this.stale = true;
      throw new Error(`rewrite skipped: ${String(error)}`);
    }
    try {
      await swapInRewrite(files, names);
    } catch (error) {
      this.stale = true;
      throw new Error(`rewrite not renamed: ${String(error)}`);
    }
    let at = 0;
    for (const entry of current) {
      const shift = at - entry.offset;
      entry.offset += shift;
      entry.valueStart += shift;
      entry.valueEnd += shift;
      at += entry.length;
    }
    this.frames = this.entries.size;
    this.length = at + this.sealBytes();
    this.live = this.length;
    // The superseded frames are gone; the current ones still unchecked moved with their entries.
    this.unchecked = [...this.entries]
      .filter(([, entry]) => entry.unchecked)
      .map(([key, { offset, length, valueStart, valueEnd }]) => {
        return { offset, length, key, valueStart, valueEnd, value: null, seal: false, later: true };
      });
    this.checkedCount = 0;
    this.checkRead = null;
  }
}
