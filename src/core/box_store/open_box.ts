/**
 * An open box: the entries in memory, every change appended to the box file as one frame, and
 * the file rewritten with only the current frames once enough of it is superseded.
 */
import type { BoxFiles } from '../../platform/box_files';
import type { CryptoPort } from '../../platform/ports';
import type { Box } from '../box';
import type { BoxFileNames } from './box_names';
import { buildFrame, MAX_KEY_BYTES } from './frame';
import { loadBox, log, type Entry, type Loaded } from './load_box';
import { encodeText, type ValueCodec } from './value_codec';

/** Superseded bytes below this never start a rewrite (small boxes would rewrite constantly). */
const MIN_DEAD_BYTES = 1 << 20;

/**
 * Whether the file is due for a rewrite: more than 60 superseded frames making up more than 15 %
 * of the keys held, or more superseded bytes than current ones (a box with a few values of many
 * MB would otherwise grow to dozens of copies of them before the frame count is reached).
 */
function rewriteDue(frames: number, keys: number, length: number, live: number): boolean {
  const superseded = frames - keys;
  const dead = length - live;
  return (superseded > 60 && superseded > 0.15 * keys) || (dead > live && dead > MIN_DEAD_BYTES);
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
  private live = 0;
  /** A write failed, so the file may differ from memory: read it again before the next write. */
  private stale = false;
  private closing: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(context: BoxContext, loaded: Loaded) {
    this.context = context;
    this.name = context.names.name;
    this.take(loaded);
  }

  /** Loads the box file; rewrites it at once when it is due. */
  static async open(context: BoxContext): Promise<OpenBox> {
    const { files, crypto, names, codec } = context;
    const loaded = await loadBox(files, crypto, names, codec);
    const box = new OpenBox(context, loaded);
    await box.rewriteIfDue(loaded.bytes);
    return box;
  }

  private take(loaded: Loaded): void {
    this.entries = loaded.entries;
    this.frames = loaded.frames;
    this.length = loaded.length;
    this.live = 0;
    for (const entry of loaded.entries.values()) this.live += entry.length;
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
    return this.entries.get(key)?.value;
  }

  keys(): string[] {
    this.checkOpen();
    return [...this.entries.keys()];
  }

  /** Resolves once the frame is on disk; the new value is visible from then on. */
  async put(key: string, value: string): Promise<void> {
    const keyBytes = this.checkKey(key);
    return this.enqueue(() => this.append(key, keyBytes, value));
  }

  /** Appends a deletion frame when the key is present (nothing happens otherwise). */
  async delete(key: string): Promise<void> {
    const keyBytes = this.checkKey(key);
    return this.enqueue(() => this.append(key, keyBytes, null));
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

  /** Runs the writes one after the other, each after the previous one settled. */
  private enqueue(write: () => Promise<void>): Promise<void> {
    const run = this.queue.then(write);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async append(key: string, keyBytes: Uint8Array, value: string | null): Promise<void> {
    const { files, crypto, names, codec } = this.context;
    if (this.stale) {
      this.take(await loadBox(files, crypto, names, codec));
      this.stale = false;
    }
    if (value === null && !this.entries.has(key)) return;
    const parts = value === null ? null : await codec.encode(value);
    const frame = buildFrame(keyBytes, parts, codec.checksumStart, crypto.crc32);
    try {
      await files.append(names.box, frame);
    } catch (error) {
      this.stale = true;
      throw error;
    }
    const previous = this.entries.get(key);
    if (previous) {
      this.entries.delete(key);
      this.live -= previous.length;
    }
    if (value !== null) {
      this.entries.set(key, { value, offset: this.length, length: frame.length });
      this.live += frame.length;
    }
    this.frames += 1;
    this.length += frame.length;
    await this.rewriteIfDue(null);
  }

  /**
   * Rewrites the file when due: the current frames, byte for byte and in file order, go into the
   * rewrite file, which is flushed and then renamed over the box file. A failure is logged, not
   * thrown (the change that led here is on disk); when the box file may no longer match memory,
   * it is read again before the next write.
   */
  private async rewriteIfDue(bytes: Uint8Array | null): Promise<void> {
    if (!rewriteDue(this.frames, this.entries.size, this.length, this.live)) return;
    const { files, names } = this.context;
    let copy: Uint8Array;
    try {
      copy = this.currentFrames(bytes ?? (await files.read(names.box)));
    } catch (error) {
      log(this.name, `rewrite skipped, the box file is read again: ${String(error)}`);
      this.stale = true;
      return;
    }
    try {
      await files.write(names.rewrite, copy);
    } catch (error) {
      log(this.name, `rewrite skipped: ${String(error)}`);
      return;
    }
    try {
      await files.rename(names.rewrite, names.box);
    } catch (error) {
      log(this.name, `rewrite not renamed, the box file is read again: ${String(error)}`);
      this.stale = true;
      return;
    }
    let at = 0;
    for (const entry of this.entries.values()) {
      entry.offset = at;
      at += entry.length;
    }
    this.frames = this.entries.size;
    this.length = copy.length;
  }

  /** The current frames copied out of the box file's bytes; throws when they are not there. */
  private currentFrames(source: Uint8Array | null): Uint8Array {
    if (!source || source.length !== this.length) throw new Error('the box file changed size');
    const view = new DataView(source.buffer, source.byteOffset, source.byteLength);
    const copy = new Uint8Array(this.live);
    let at = 0;
    for (const entry of this.entries.values()) {
      if (view.getUint32(entry.offset, true) !== entry.length) throw new Error('frame moved');
      copy.set(source.subarray(entry.offset, entry.offset + entry.length), at);
      at += entry.length;
    }
    return copy;
  }
}
