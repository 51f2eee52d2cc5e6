/**
 * Files for the command-line client and the tests: a folder of the workstation as the temporary
 * directory (the files readable by their owner only), the file named on the command line as the
 * user's choice, and a share sheet that says where the file lies.
 */
import { chmod, mkdir, open } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';

import { checkFileName } from '../file_names';
import type { FilePicker, ShareSheet, TempDirectory } from '../ports';

export function createNodeTempDirectory(dir: string): TempDirectory {
  return {
    async write(name, bytes) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const path = join(dir, checkFileName(name));
      const file = await open(path, 'w', 0o600);
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      // A file that was there before keeps its mode otherwise.
      await chmod(path, 0o600);
      return path;
    },
  };
}

/** Picks the file at `path`, as the user named it; nothing when no path was given. */
export function createNodeFilePicker(path: string | undefined): FilePicker {
  return {
    async pickXlsx() {
      return path === undefined ? null : { name: basename(path), path: resolve(path) };
    },
  };
}

/** "Shares" a file by telling `print` where it lies. */
export function createNodeShareSheet(print: (line: string) => void): ShareSheet {
  return {
    async share(path) {
      print(`文件：${path}`);
    },
  };
}
