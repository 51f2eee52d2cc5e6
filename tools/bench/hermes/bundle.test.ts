/*
 * Checks by path alone which modules the bench bundle may hold, handing checkBenchModules lists of
 * source names, so no Metro build runs.
 */
import { join, resolve } from 'node:path';

import { checkBenchModules } from './bundle';

const repoRoot = resolve(__dirname, '..', '..', '..');

describe('checkBenchModules', () => {
  // The first test passes this list, so a throw in the refusal cases comes from the one source
  // added to it.
  const phone = [
    '__prelude__',
    '/src/core/api_client.ts',
    '../main/node_modules/@babel/runtime/helpers/OverloadYield.js',
  ];

  it("passes the app's modules with the bench's own glue and the app's fakes", () => {
    const glue = [
      '/tools/bench/hermes/core_path.ts',
      '/tools/bench/hermes/stand_ins.ts',
      '/src/testing/fakes.ts',
    ];
    expect(() => checkBenchModules([...phone, ...glue])).not.toThrow();
  });

  it.each([
    ['/src/platform/node/node_crypto.ts', 'Node-only platform module'],
    ['/src/platform/app_platform.web.ts', 'web-only file'],
    ['/src/testing/fake_crypto.ts', 'test-only module'],
    ['/server/src/seed/synthetic.ts', 'not app code'],
    ['/tools/cli/cli.ts', 'not app code'],
  ])('refuses %s (%s)', (source, why) => {
    // toThrow with a string looks for it within the message, so each reason need only be part of
    // the fault's line.
    expect(() => checkBenchModules([...phone, source])).toThrow(why);
  });

  it("names another tree's modules from its own root", () => {
    const tree = join(repoRoot, '..', 'earlier');
    // Resolved from repoRoot, ../earlier/src/core/box.ts falls under tree and is checked as
    // src/core/box.ts.
    const other = (path: string) => `../earlier/${path}`;
    expect(() => checkBenchModules([other('src/core/box.ts')], tree)).not.toThrow();
    expect(() => checkBenchModules([other('src/platform/web/web_ports.ts')], tree)).toThrow(
      '(web-only platform module): src/platform/web/web_ports.ts',
    );
  });
});
