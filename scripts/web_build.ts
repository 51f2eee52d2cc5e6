/** Whether the exported web build (dist/) is older than what it is built from. */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const WEB_INPUTS = [
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package-lock.json',
  'src',
  'assets',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    info.mtimeMs,
  );
}

/** True unless `root`/dist/index.html is newer than every source of the web build. */
export function webBuildIsStale(root: string): boolean {
  const index = join(root, 'dist', 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  return built <= Math.max(...WEB_INPUTS.map((name) => newestChange(join(root, name))));
}
