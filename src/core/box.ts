/**
 * A key-value box of text values, kept in memory and mirrored into one append-only file (the
 * file format lives in core/box_store/). Reads are synchronous; writes finish when on disk.
 */

/** The cipher of an encrypted box: the 32-byte key. */
export interface BoxCipher {
  key: Uint8Array;
}

export interface Box {
  readonly name: string;
  /**
   * A value kept in memory (at most 1 KiB of UTF-8); throws for a larger one, which stays on
   * disk: read it with `readBytes`.
   */
  get(key: string): string | undefined;
  has(key: string): boolean;
  /** Any value's UTF-8 bytes, a large one read from the file (after the pending writes). */
  readBytes(key: string): Promise<Uint8Array | undefined>;
  put(key: string, value: string): Promise<void>;
  /**
   * Puts a value given as UTF-8 bytes in parts that follow each other, written as they are: the
   * caller vouches that they are UTF-8.
   */
  putBytes(key: string, parts: readonly Uint8Array[]): Promise<void>;
  /**
   * Puts and deletes several values (a null value deletes the key) with one append of the file,
   * one frame each in the order given, as `putBytes` and `delete` would one after the other.
   */
  putAll(changes: readonly (readonly [string, readonly Uint8Array[] | null])[]): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): string[];
  /**
   * Resolves once every frame of the file is checked, those of the keys the opener checks behind
   * the open too (see `BoxOpenOptions`): true when all were sound; false when one was damaged, so
   * that the file was cut there and the box holds only what the frames before it held (a value
   * read before may have changed, or gone).
   */
  checked(): Promise<boolean>;
  /**
   * Rewrites the file at once with the current values only, so that nothing superseded or
   * deleted can be read from it any more (after the pending writes).
   */
  compact(): Promise<void>;
  close(): Promise<void>;
}

/** How a box is opened. */
export interface BoxOpenOptions {
  /**
   * The keys whose value frames are checked behind the open rather than at it: each when its
   * value is first read (with every unchecked frame before it in the file), the rest when
   * `checked` is asked. The others are checked before `open` resolves.
   */
  checkLater?: (key: string) => boolean;
}

/** The named boxes of one directory. */
export interface BoxStore {
  /**
   * Opens a box (plain without a cipher); a damaged tail is cut, never an error. A box that is
   * open already is given as it is, whatever `options` say.
   */
  open(name: string, cipher?: BoxCipher, options?: BoxOpenOptions): Promise<Box>;
  /** Whether the box has a file on disk. */
  exists(name: string): Promise<boolean>;
  /** Closes the box if it is open and removes its files. */
  deleteFromDisk(name: string): Promise<void>;
}
