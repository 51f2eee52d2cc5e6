/**
 * `npm run test:server [-- PATH …]`: the stand-in server's tests. Without a path, all of them (the
 * server's own `npm test`); with paths, only those test files, or the test files under those
 * folders. A path is taken from the folder npm was run in, else from server/.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const SERVER = join(ROOT, 'server');

/** What `node --test` is given for one path: the file, or a folder's test files; null if none. */
export function testTarget(path: string, callerDir: string): string | null {
  for (const candidate of [resolve(callerDir, path), resolve(SERVER, path)]) {
    if (!existsSync(candidate)) continue;
    return statSync(candidate).isDirectory() ? join(candidate, '**', '*.test.ts') : candidate;
  }
  return null;
}

function main(paths: string[]): number {
  const run = (command: string, args: string[], cwd: string) =>
    spawnSync(command, args, { cwd, stdio: 'inherit' }).status ?? 1;
  if (paths.length === 0) return run('npm', ['test', '-w', 'server'], ROOT);
  const callerDir = process.env.INIT_CWD ?? process.cwd();
  const targets: string[] = [];
  for (const path of paths) {
    const target = testTarget(path, callerDir);
    if (target === null) {
      console.error(`test:server: no such test file or folder: ${path}`);
      return 2;
    }
    targets.push(target);
  }
  return run(process.execPath, ['--test', ...targets], SERVER);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = main(process.argv.slice(2));
}
