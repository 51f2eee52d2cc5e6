/**
 * Browser tests of the web build against the stand-in server, in Debian's Chromium. Besides the
 * usual certificate checks, Chromium accepts exactly the development certificate's key.
 */
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { spkiHash } from '../scripts/cert.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { DEV_CERT, ROOT } from './project';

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
      args: chromiumArgs(spkiHash(readFileSync(DEV_CERT, 'utf8'))),
    },
  },
});
