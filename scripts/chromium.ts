/** Debian's Chromium (or the one CHROMIUM_PATH names) for the browser tests and the benchmark. */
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

/**
 * The flags of every run: the development certificate's key accepted besides the usual checks
 * (its SPKI hash), and none of Chromium's own network traffic, which this machine refuses.
 */
export function chromiumArgs(spkiHash: string): string[] {
  return [
    `--ignore-certificate-errors-spki-list=${spkiHash}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
}
