/**
 * The phone's box files, over expo-file-system in the app's documents directory.
 *
 * expo-file-system has no fsync: a write has reached the operating system when its promise
 * resolves, which survives the app being killed but not necessarily a sudden power loss. The
 * store copes with what is left then (a cut-off last frame is cut away at the next open). A
 * rename that replaces a file deletes the old one first and then moves the new one, so a crash
 * in between leaves only the rewrite file, which the store takes as the box file at the next open.
 */
import { Directory, File, Paths } from 'expo-file-system';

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
      const handle = file(name).open();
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
