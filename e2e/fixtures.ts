/**
 * The browser tests' `test`: every test gets its own stand-in server with a fresh database, and
 * the page's baseURL is that server's origin. Import `test` and `expect` from here. (The second
 * parameter of a fixture is called `provide`, not `use`, so that React's lint rules leave it be.)
 */
import { test as base } from '@playwright/test';
import { mkdirSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

import { ARTIFACTS } from './project';
import { launchServer, type RunningServer, type ServerOptions } from './server';

export { expect } from '@playwright/test';

interface Fixtures {
  /** MORVESSA_* settings for this test's server, e.g. test.use({ serverEnv: { ... } }). */
  serverEnv: Record<string, string>;
  /** This test's server; baseURL is its origin. */
  server: RunningServer;
  /** Starts one more server for this test; it is stopped when the test ends. */
  startServer: (options?: ServerOptions) => Promise<RunningServer>;
  /** Saves a PNG of the page as e2e/artifacts/<test file>/<NN>-<name>.png and returns its path. */
  shot: (name: string) => Promise<string>;
}

export const test = base.extend<Fixtures>({
  serverEnv: [{}, { option: true }],

  // Playwright reads what a fixture needs from its first parameter's pattern, empty here.
  // eslint-disable-next-line no-empty-pattern
  startServer: async ({}, provide) => {
    const started: RunningServer[] = [];
    await provide(async (options) => {
      const server = await launchServer(options);
      started.push(server);
      return server;
    });
    await Promise.all(started.map((server) => server.stop()));
  },

  server: async ({ startServer, serverEnv }, provide) => {
    await provide(await startServer({ env: serverEnv }));
  },

  baseURL: async ({ server }, provide) => {
    await provide(server.origin);
  },

  shot: async ({ page }, provide, testInfo) => {
    const folder = join(ARTIFACTS, basename(testInfo.file, '.test.ts'));
    await provide(async (name) => {
      if (!/^[\w-]+$/.test(name)) {
        throw new Error(`A screenshot name is letters, digits, "_" and "-" only: ${name}`);
      }
      mkdirSync(folder, { recursive: true });
      // Numbered on from the shots already in the folder (emptied at the start of every run).
      const taken = readdirSync(folder).filter((file) => file.endsWith('.png')).length;
      const path = join(folder, `${String(taken + 1).padStart(2, '0')}-${name}.png`);
      await page.screenshot({ path });
      return path;
    });
  },
});
