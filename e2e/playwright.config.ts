/**
 * Browser tests of the web build against the stand-in server, in Debian's Chromium. Besides the
 * usual certificate checks, Chromium accepts exactly the development certificate's key.
 */
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { accessSync, constants, readFileSync, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { spkiHash } from '../scripts/cert.ts';
import { DEV_CERT, ROOT } from './project';

function findChromium(): string {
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

// Makes the development pair on first use, as `npm start` does.
execFileSync(process.execPath, ['scripts/dev_cert.ts'], { cwd: ROOT, stdio: 'inherit' });

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  outputDir: 'artifacts/results',
  globalSetup: './global_setup.ts',
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        `--ignore-certificate-errors-spki-list=${spkiHash(readFileSync(DEV_CERT, 'utf8'))}`,
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
