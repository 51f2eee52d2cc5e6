/** Finds Debian's Chromium (or the one CHROMIUM_PATH names) for the browser tests and benchmark. */
import { accessSync, constants, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return realpathSync(fromEnv);
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, 'chromium'), constants.X_OK);
      return realpathSync(join(dir, 'chromium'));
    } catch {
      // not in this folder
    }
  }
  throw new Error(
    'Chromium not found: apt-get install -y chromium fonts-noto-cjk, or set CHROMIUM_PATH',
  );
}
