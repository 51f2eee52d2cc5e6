/**
 * `node scripts/android_bundle.ts`: the app's Android bundle, made and checked as CI does it.
 *
 * Exports the bundle as JavaScript with its source map (Expo's CLI, offline, into
 * .cache/android-bundle/), compiles it to Hermes bytecode with the hermesc of node_modules, as the
 * Android release build does, and checks from the source map's module list that the bundle holds
 * no Node-only, web-only, test-only or build-time module and does hold every phone-only one. It
 * prints how long the export and the compilation took; the exit status is 1 on any fault.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { join, relative, resolve, sep } from 'node:path';

/** Where the export and the bytecode go (under .cache/, which git ignores). */
export const OUT_DIR = join('.cache', 'android-bundle');

/**
 * Packages only the phone's platform uses (src/platform/native/ and app_platform.native.ts
 * import them, react-native-nitro-modules carries quick-crypto's native calls).
 */
export const PHONE_PACKAGES = [
  'expo-application',
  'expo-document-picker',
  'expo-file-system',
  'expo-local-authentication',
  'expo-screen-orientation',
  'expo-secure-store',
  'expo-sharing',
  'react-native-nitro-modules',
  'react-native-quick-crypto',
];

const nodeBuiltins = new Set(builtinModules);

/** Rules for a module that must not be in the phone's bundle, with why, tried in turn. */
const REFUSED: [RegExp | ((module: string) => boolean), string][] = [
  [/^src\/platform\/node\//, 'Node-only platform module'],
  [/^src\/platform\/web\//, 'web-only platform module'],
  [/^src\/platform\/web_crypto\.ts$/, 'web-only platform module'],
  [/\.web\.[cm]?[jt]sx?$/, 'web-only file'],
  [/^src\/(testing\/|platform\/fakes?[._]|test_setup\.)|\.test\.[jt]sx?$/, 'test-only module'],
  [/^(server|tools|e2e|scripts|plugins)\//, 'not app code (server, tools, tests or build)'],
  [/^node_modules\/(react-dom|react-native-web)\//, 'web-only package'],
  [(m) => m.startsWith('node:') || nodeBuiltins.has(m), 'Node built-in module'],
];

/**
 * A source map's entry as a path from the project root ("src/main.tsx"), a package's file from
 * its node_modules folder on ("node_modules/expo/build/Expo.js", wherever node_modules is), or
 * as it is for Metro's virtual modules ("__prelude__", "\0polyfill:…") and bare names.
 */
export function moduleName(source: string, root: string): string {
  let name = source.replace(/\\/g, '/');
  const packages = name.lastIndexOf('node_modules/');
  if (packages >= 0) return name.slice(packages);
  const rootSlash = resolve(root).replace(/\\/g, '/') + '/';
  if (name.startsWith(rootSlash)) name = name.slice(rootSlash.length);
  return name.replace(/^(\.?\/)+/, '');
}

interface SourceMap {
  sources?: string[];
  sections?: { map: SourceMap }[];
}

/** The modules a bundle's source map names (an indexed map's sections included), as moduleName. */
export function modulesOfMap(map: SourceMap, root: string): string[] {
  const sources = (m: SourceMap): string[] => [
    ...(m.sources ?? []),
    ...(m.sections ?? []).flatMap((section) => sources(section.map)),
  ];
  return [...new Set(sources(map).map((source) => moduleName(source, root)))];
}

const APP_SOURCE = /\.(ts|tsx)$/;
const TEST_SOURCE = /\.test\.tsx?$/;

function appFiles(dir: string, root: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appFiles(path, root);
    return APP_SOURCE.test(entry.name) && !TEST_SOURCE.test(entry.name)
      ? [relative(root, path).split(sep).join('/')]
      : [];
  });
}

/**
 * What the phone's bundle must hold: every module of src/platform/native/ and every
 * `*.native.ts(x)` under src/ (tests aside), and a file of each of PHONE_PACKAGES.
 */
export function phoneOnlyModules(root: string): string[] {
  const native = appFiles(join(root, 'src', 'platform', 'native'), root);
  const suffixed = appFiles(join(root, 'src'), root).filter((f) => /\.native\.tsx?$/.test(f));
  const packages = PHONE_PACKAGES.map((name) => `node_modules/${name}/`);
  return [...new Set([...native, ...suffixed])].sort().concat(packages);
}

/** What is wrong with a bundle's module list. */
export interface ModuleFaults {
  /** Modules that must not be in the phone's bundle, with why. */
  refused: { module: string; why: string }[];
  /** Required modules (a path, or a package's folder ending in "/") the bundle lacks. */
  missing: string[];
}

/** Checks a bundle's modules (as moduleName gives them) against the refused rules and `required`. */
export function checkModules(modules: string[], required: string[]): ModuleFaults {
  const refused: ModuleFaults['refused'] = [];
  for (const module of modules) {
    const rule = REFUSED.find(([test]) =>
      typeof test === 'function' ? test(module) : test.test(module),
    );
    if (rule) refused.push({ module, why: rule[1] });
  }
  const missing = required.filter((want) =>
    want.endsWith('/') ? !modules.some((m) => m.startsWith(want)) : !modules.includes(want),
  );
  return { refused, missing };
}

/** The faults as lines for the log, none when there are none. */
export function describeFaults({ refused, missing }: ModuleFaults): string[] {
  return [
    ...refused.map(({ module, why }) => `  not for the phone (${why}): ${module}`),
    ...missing.map((module) => `  missing from the phone's bundle: ${module}`),
  ];
}

/** hermesc's warnings, one line each (it quotes the whole minified line after each). */
export function hermescWarnings(stderr: string): string[] {
  return stderr
    .split('\n')
    .map((line) => /: warning: (.*)$/.exec(line)?.[1])
    .filter((line): line is string => line !== undefined);
}

/** hermes-compiler's hermesc for this machine. */
function hermescBinary(require: NodeJS.Require): string {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  if (!folder) throw new Error(`hermes-compiler has no hermesc for ${process.platform}`);
  const name = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return join(require.resolve('hermes-compiler/package.json'), '..', 'hermesc', folder, name);
}

const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

async function main(root: string): Promise<number> {
  // app.config.ts reads the pinned certificate, which a fresh clone has yet to make.
  process.chdir(root);
  const { ensureDevCertificate } = await import('./dev_cert.ts');
  ensureDevCertificate();
  const require = createRequire(join(root, 'package.json'));
  const out = join(root, OUT_DIR);
  rmSync(out, { recursive: true, force: true });

  let started = performance.now();
  execFileSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'android',
      '--output-dir',
      out,
      // JavaScript and its source map; not minified, as the release build leaves it for hermesc.
      '--no-bytecode',
      '--no-minify',
      '--source-maps',
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    },
  );
  console.log(`Android export: ${seconds(started)}`);

  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
  const bundle = join(out, metadata.fileMetadata.android.bundle as string);

  // The release build's flags (react-native's BundleHermesCTask), warnings kept to count them.
  const hermesc = hermescBinary(require);
  started = performance.now();
  const bytecode = join(out, 'index.android.hbc');
  const compiled = spawnSync(
    hermesc,
    ['-emit-binary', '-max-diagnostic-width=80', '-out', bytecode, bundle, '-O'],
    { encoding: 'utf8', maxBuffer: 1 << 30 },
  );
  const warnings = hermescWarnings(compiled.stderr ?? '');
  if (compiled.status !== 0 || /: error: /.test(compiled.stderr ?? '')) {
    console.error(compiled.error ?? compiled.stderr.slice(0, 20_000));
    console.error(`hermesc failed (status ${compiled.status}) on ${bundle}`);
    return 1;
  }
  const size = `${(statSync(bytecode).size / 1e6).toFixed(1)} MB`;
  console.log(`Hermes bytecode: ${seconds(started)}, ${size}, ${warnings.length} warnings`);
  const globals = new Set<string>();
  for (const warning of new Set(warnings)) {
    const name = /^the variable "(.+)" was not declared/.exec(warning)?.[1];
    if (name) globals.add(name);
    else console.log(`  hermesc: ${warning}`);
  }
  if (globals.size > 0) {
    console.log(`  hermesc: globals not declared in the bundle: ${[...globals].sort().join(', ')}`);
  }

  const map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8'));
  const modules = modulesOfMap(map, root);
  const required = phoneOnlyModules(root);
  const faults = describeFaults(checkModules(modules, required));
  if (faults.length > 0) {
    console.error(`The Android bundle's modules are not the phone's:\n${faults.join('\n')}`);
    return 1;
  }
  console.log(
    `Android bundle: ${modules.length} modules; no Node-only, web-only or test-only module; ` +
      `all ${required.length} phone-only modules and packages in it.`,
  );
  return 0;
}

// Run as a program, not imported (a test's loader gives no import.meta.filename).
const self = import.meta.filename;
if (self && process.argv[1] && resolve(process.argv[1]) === resolve(self)) {
  main(resolve(import.meta.dirname, '..')).then(
    (status) => (process.exitCode = status),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
