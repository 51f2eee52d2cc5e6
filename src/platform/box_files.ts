/**
 * The files of one directory, as the box store uses them: whole-file reads, appends, whole-file
 * writes and renames. The phone, the web build, Node and the in-memory fake each implement it.
 */

/** The files of one directory, addressed by plain file names (see `checkBoxFileName`). */
export interface BoxFiles {
  /** The whole file, or null when it does not exist. */
  read(name: string): Promise<Uint8Array | null>;
  /**
   * Appends to the file, creating it when missing; on disk when the promise resolves (as far as
   * the platform can tell: the phone's file API cannot flush, see native_box_files.ts).
   */
  append(name: string, bytes: Uint8Array): Promise<void>;
  /** Replaces the file's whole content (creating it when missing) and flushes it to disk. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Gives the file `from` the name `to`, replacing any file of that name. */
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
