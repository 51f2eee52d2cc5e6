/**
 * The files of one directory, as the box store uses them: whole-file reads, appends, whole-file
 * writes and renames. The phone, the web build, Node and the in-memory fake each implement it.
 */

/** What an append writes: one array, or arrays made one after the other while it writes. */
export type AppendBytes = Uint8Array | AsyncIterable<Uint8Array>;

/** The parts of an append, in order, whichever form it took. */
export async function* appendParts(bytes: AppendBytes): AsyncIterable<Uint8Array> {
  if (bytes instanceof Uint8Array) yield bytes;
  else yield* bytes;
}

/** The files of one directory, addressed by plain file names (see `checkBoxFileName`). */
export interface BoxFiles {
  /** The whole file, or null when it does not exist. */
  read(name: string): Promise<Uint8Array | null>;
  /** The file's size in bytes, or null when it does not exist. */
  size(name: string): Promise<number | null>;
  /**
   * `length` bytes of the file from `offset` on (fewer where the file ends before); throws when
   * the file does not exist.
   */
  readRange(name: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Appends to the file, creating it when missing; on disk when the promise resolves (as far as
   * the platform can tell: the phone's file API cannot flush, see native_box_files.ts). Parts
   * given as an iterable are written as they come, so a large value never has to be in memory
   * whole; a failure in the middle leaves the parts written so far.
   */
  append(name: string, bytes: AppendBytes): Promise<void>;
  /**
   * Replaces the file's whole content (creating it when missing) and flushes it to disk, as far
   * as the platform can (the phone cannot, see `append`).
   */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /**
   * Gives the file `from` the name `to`, replacing any file of that name. Onto a free name this is
   * one step everywhere; replacing a file is two on the phone (the old one is deleted first), so
   * a crash in between can leave neither under `to`.
   */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; nothing happens when it does not exist. */
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
}

const FILE_NAME = /^[a-z0-9][a-z0-9_-]{0,63}\.[a-z]{1,8}$/;

/**
 * Throws unless `name` is a plain file name: lower-case letters, digits, "_" and "-", then one
 * extension. Every implementation checks it, so no name can reach outside its directory.
 */
export function checkBoxFileName(name: string): string {
  if (!FILE_NAME.test(name)) throw new Error(`not a box file name: ${JSON.stringify(name)}`);
  return name;
}
