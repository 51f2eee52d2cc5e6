/**
 * Builds the bench bundle as the phone's build makes its bundle: Expo's `export:embed`, which the
 * Android release build runs (Metro with the app's metro.config.js, platform android, dev false,
 * not minified as with Hermes), over core_path.ts as the entry. Metro's resolver picks the
 * `.native.ts` files and Metro's Babel transform (babel-preset-expo) makes the code, as in the
 * app's bundle. esbuild and Babel then lower what Hermes 0.12 still cannot run of that output:
 * class fields and private members, classes, and async functions (and async iteration), to
 * functions and generators. The driver puts the input's script before it.
 */
import babel from '@babel/core';
import { transform } from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';

import { checkModules, describeFaults, modulesOfMap } from '../../../scripts/android_bundle.ts';

const require = createRequire(import.meta.url);
// A test's loader gives no import.meta.dirname, but CommonJS's __dirname.
const here = import.meta.dirname ?? __dirname;
const repoRoot = resolve(here, '..', '..', '..');
const entry = join(here, 'core_path.ts');

/**
 * A Metro configuration over the app's own that takes the app's modules (src/, server/) from
 * another copy of the repository, e.g. an export of an earlier commit, so that two states of the
 * code can be measured side by side. An import made by the bench's own modules (tools/bench/hermes/)
 * that reaches into src/ or server/ is resolved from the same place in `tree`; the modules there
 * find their packages in this checkout's node_modules.
 */
export function otherTreeConfig(tree: string): string {
  const settings = JSON.stringify({ repoRoot, here, tree: resolve(tree) });
  return `const path = require('node:path');
const { repoRoot, here, tree } = ${settings};
const base = require(path.join(repoRoot, 'metro.config.js'));
const inOther = /^(src|server)[\\\\/]/;

module.exports = {
  ...base,
  watchFolders: [...(base.watchFolders ?? []), tree],
  resolver: {
    ...base.resolver,
    nodeModulesPaths: [...(base.resolver.nodeModulesPaths ?? []), path.join(repoRoot, 'node_modules')],
    resolveRequest(context, name, platform) {
      const origin = context.originModulePath;
      if (name.startsWith('.') && origin.startsWith(here + path.sep)) {
        const target = path.relative(repoRoot, path.resolve(path.dirname(origin), name));
        if (inOther.test(target)) {
          const mirrored = path.join(tree, path.relative(repoRoot, origin));
          return context.resolveRequest({ ...context, originModulePath: mirrored }, name, platform);
        }
      }
      return context.resolveRequest(context, name, platform);
    },
  },
};
`;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code, signal) => {
      if (code === 0) done();
      else
        fail(new Error(`Metro's build of the bench bundle failed (${signal ?? code}):\n${output}`));
    });
  });
}

/** The bench's own modules, and the app's fakes it runs over: not the phone's, and meant. */
const BENCH_GLUE = /^(tools\/bench\/hermes\/|src\/testing\/fakes\.ts$)/;

/**
 * Throws unless the bench bundle's modules, its own glue aside, are ones the phone's bundle may
 * hold (no Node-only, web-only or test-only module): what core_path.ts imports is what the
 * phone's build picks. Modules from `tree` are named from its root, as the app's own are.
 */
export function checkBenchModules(sources: string[], tree?: string): void {
  const otherRoot = tree && resolve(tree) + sep;
  const named = sources.map((source) => {
    const path = resolve(repoRoot, source.replace(/^\//, ''));
    return otherRoot && path.startsWith(otherRoot) ? relative(otherRoot, path) : source;
  });
  const modules = modulesOfMap({ sources: named }, repoRoot).filter((m) => !BENCH_GLUE.test(m));
  const faults = describeFaults(checkModules(modules, []));
  if (faults.length > 0) {
    throw new Error(`The bench bundle holds modules the phone's does not:\n${faults.join('\n')}`);
  }
}

/** Metro's Android bundle of core_path.ts, as the phone's release build makes it. */
export async function metroBundle(tree?: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-bench-metro-'));
  try {
    const output = join(dir, 'core_path.android.js');
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
    if (tree) {
      const config = join(dir, 'metro.config.js');
      writeFileSync(config, otherTreeConfig(tree));
      env.EXPO_OVERRIDE_METRO_CONFIG = config;
    }
    // The arguments of the Android build's bundle step (react-native's BundleHermesCTask).
    await run(
      process.execPath,
      [
        require.resolve('expo/bin/cli'),
        'export:embed',
        '--platform',
        'android',
        '--dev',
        'false',
        '--minify',
        'false',
        '--entry-file',
        entry,
        '--bundle-output',
        output,
        '--sourcemap-output',
        `${output}.map`,
        '--assets-dest',
        join(dir, 'assets'),
      ],
      env,
    );
    const map = JSON.parse(readFileSync(`${output}.map`, 'utf8'));
    checkBenchModules(modulesOfMap(map, repoRoot), tree);
    return readFileSync(output, 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bundle's code, without the input's script. */
export async function buildBundle(tree?: string): Promise<string> {
  // Class fields, private members and static blocks, which Metro leaves for the phone's Hermes,
  // are lowered by esbuild; the rest that Hermes 0.12 lacks goes through Babel below.
  const fields = await transform(await metroBundle(tree), {
    loader: 'js',
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const lowered = await babel.transformAsync(fields.code, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: false,
    plugins: [
      require.resolve('@babel/plugin-transform-async-generator-functions'),
      require.resolve('@babel/plugin-transform-async-to-generator'),
      require.resolve('@babel/plugin-transform-classes'),
    ],
  });
  if (!lowered?.code) throw new Error('Babel gave no code for the bench bundle');
  return lowered.code;
}
