/** The box files in a directory of the real file system, for the tools and integration tests. */
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { appendParts, checkBoxFileName, type AppendBytes, type BoxFiles } from '../box_files';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Box files in `dir`, which is created (readable by the owner only) on the first write. Appends
 * and writes are flushed with fsync before they resolve; writes and renames flush the directory
 * too, so that a new or renamed file's name is on disk as well.
 */
export function createNodeBoxFiles(dir: string): BoxFiles {
  let made: Promise<unknown> | null = null;
  const ready = () => (made ??= mkdir(dir, { recursive: true, mode: 0o700 }));
  const path = (name: string) => join(dir, checkBoxFileName(name));

  const writeSynced = async (name: string, bytes: AppendBytes, flags: 'a' | 'w') => {
    const file = path(name);
    await ready();
    const handle = await open(file, flags, 0o600);
    try {
      for await (const part of appendParts(bytes)) await handle.write(part);
      await handle.sync();
    } finally {
      await handle.close();
    }
  };

  const syncDir = async () => {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };

  return {
    async read(name) {
      try {
        const data = await readFile(path(name));
        return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async size(name) {
      try {
        return (await stat(path(name))).size;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async readRange(name, offset, length) {
      const handle = await open(path(name), 'r');
      try {
        const out = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await handle.read(out, got, length - got, offset + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === length ? out : out.subarray(0, got);
      } finally {
        await handle.close();
      }
    },
    append: (name, bytes) => writeSynced(name, bytes, 'a'),
    async write(name, bytes) {
      await writeSynced(name, bytes, 'w');
      await syncDir();
    },
    async rename(from, to) {
      await rename(path(from), path(to));
      await syncDir();
    },
    async delete(name) {
      try {
        await unlink(path(name));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
    async exists(name) {
      try {
        return (await stat(path(name))).isFile();
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
  };
}
