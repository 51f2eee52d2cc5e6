/** A copy of the project for tests that build it (Node only). */
import { cpSync, symlinkSync } from 'node:fs';
import { join, relative } from 'node:path';

// Installed packages are linked in; build output, caches and history stay behind.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.cache',
  '.expo',
  'e2e/artifacts',
]);

/** Copies the project at `root` to `target`, with `root`'s node_modules linked in. */
export function copyProject(root: string, target: string): void {
  cpSync(root, target, {
    recursive: true,
    filter: (source) => !NOT_COPIED.has(relative(root, source)),
  });
  symlinkSync(join(root, 'node_modules'), join(target, 'node_modules'), 'dir');
}
