/**
 * The phone's box files, over expo-file-system in the app's documents directory.
 *
 * What the library does on Android (its Kotlin, FileSystemFile.kt, FileSystemFileHandle.kt,
 * FileSystemPath.kt and fsops/CopyMoveStrategy.kt):
 * - Nothing flushes: no call syncs a file or its directory. A write has reached the operating
 *   system when its promise resolves, which survives the app being killed but not a sudden power
 *   loss: then data written in the last seconds may be missing (a file renamed into place can be
 *   empty or short) while the names (created, renamed, deleted) are kept. The box store copes:
 *   every frame carries a checksum, a rewritten file is sealed, and the previous box file is kept
 *   beside it until the next rewrite (see load_box.ts).
 * - `write` truncates the file and writes the whole buffer behind a typed array (so a view is
 *   first copied into an array of its own); `{ append: true }` appends.
 * - `open()` without a mode opens read-write, which creates a missing file; reads here open
 *   read-only, which throws for a missing file.
 * - `move` with `overwrite` over an existing file deletes that file first and then renames; over
 *   a missing one it is a single rename. A rewrite renames only onto names it has freed; where
 *   the store renames over a file (the previous box file over a cut-short one), a stop in between
 *   leaves the previous file alone, which the next open takes.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { appendParts, checkBoxFileName, type BoxFiles } from '../box_files';

/** The array itself when it spans its whole buffer, otherwise a copy of exactly its bytes. */
function exact(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes : bytes.slice();
}

/** Box files in `directory` (the documents directory unless given), created when missing. */
export function createNativeBoxFiles(directory: Directory = Paths.document): BoxFiles {
  const file = (name: string) => new File(directory, checkBoxFileName(name));
  const ready = () => {
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  };

  return {
    async read(name) {
      const f = file(name);
      return f.exists ? f.bytes() : null;
    },
    async size(name) {
      const f = file(name);
      return f.exists ? f.size : null;
    },
    async readRange(name, offset, length) {
      const handle = file(name).open(FileMode.ReadOnly);
      try {
        handle.offset = offset;
        return await handle.readBytes(length);
      } finally {
        handle.close();
      }
    },
    async append(name, bytes) {
      ready();
      const f = file(name);
      for await (const part of appendParts(bytes)) await f.write(exact(part), { append: true });
    },
    async write(name, bytes) {
      ready();
      await file(name).write(exact(bytes));
    },
    async rename(from, to) {
      await file(from).move(file(to), { overwrite: true });
    },
    async delete(name) {
      const f = file(name);
      if (f.exists) f.delete();
    },
    async exists(name) {
      return file(name).exists;
    },
  };
}
