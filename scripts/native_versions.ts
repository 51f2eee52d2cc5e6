/**
 * Checks, offline, that the installed native libraries fit together (Node only): what the Expo
 * SDK's own list of module versions asks for, what each library's peer ranges and its ranges for
 * other native libraries accept, and the one version of react-native-nitro-modules that
 * react-native-quick-crypto's generated bindings were made with.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

import semver from 'semver';

/** The fields of an installed package.json that the checks read. */
export interface PackageManifest {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

/** One installed copy of a package: its folder and its package.json. */
export interface InstalledPackage {
  dir: string;
  manifest: PackageManifest;
}

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

function packageDirs(nodeModules: string): string[] {
  const dirs: string[] = [];
  for (const entry of readdirSync(nodeModules)) {
    if (entry.startsWith('.')) continue;
    const dir = join(nodeModules, entry);
    if (entry.startsWith('@')) {
      for (const scoped of readdirSync(dir)) dirs.push(join(dir, scoped));
    } else {
      dirs.push(dir);
    }
  }
  return dirs;
}

/** Every package installed under `nodeModules`, nested copies included. */
export function installedPackages(nodeModules: string): InstalledPackage[] {
  const found: InstalledPackage[] = [];
  for (const dir of packageDirs(nodeModules)) {
    if (!existsSync(join(dir, 'package.json'))) continue;
    found.push({ dir, manifest: readJson(join(dir, 'package.json')) });
    if (existsSync(join(dir, 'node_modules'))) {
      found.push(...installedPackages(join(dir, 'node_modules')));
    }
  }
  return found;
}

/** Whether `dir` holds, at any depth, a file that is not JavaScript. */
function holdsNonJavaScript(dir: string): boolean {
  return readdirSync(dir, { withFileTypes: true }).some((entry) =>
    entry.isDirectory()
      ? holdsNonJavaScript(join(dir, entry.name))
      : !/\.[cm]?js$/.test(entry.name),
  );
}

/**
 * Whether the package brings native code into the Android app: an Expo module, React Native
 * itself (its Android side is ReactAndroid), or a package with an android/ folder of Gradle,
 * CMake, Kotlin, Java or C++ sources. An android/ folder of JavaScript alone (jest-expo's test
 * preset) is not native.
 */
export function isNative({ dir, manifest }: InstalledPackage): boolean {
  const android = join(dir, 'android');
  return (
    existsSync(join(dir, 'expo-module.config.json')) ||
    (manifest.name === 'react-native' && existsSync(join(dir, 'ReactAndroid'))) ||
    (existsSync(android) && holdsNonJavaScript(android))
  );
}

/** The copy of `name` that Node's resolution finds from the package in `dir`, if installed. */
function resolveFrom(dir: string, name: string, root: string): InstalledPackage | null {
  for (let at = dir; ; at = dirname(at)) {
    const candidate = join(at, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) {
      return { dir: candidate, manifest: readJson(join(candidate, 'package.json')) };
    }
    if (at === root || dirname(at) === at) return null;
  }
}

const CRYPTO = 'react-native-quick-crypto';
const NITRO = 'react-native-nitro-modules';

/**
 * What does not fit among the native packages installed in the project at `root`, one line per
 * problem; empty when everything fits. The Expo SDK's list is expo's bundledNativeModules.json.
 */
export function nativeVersionProblems(root: string): string[] {
  const nodeModules = join(root, 'node_modules');
  const bundled: Record<string, string> = readJson(
    join(nodeModules, 'expo', 'bundledNativeModules.json'),
  );
  const natives = installedPackages(nodeModules).filter(isNative);
  const nativeNames = new Set(natives.map((pkg) => pkg.manifest.name));
  const problems: string[] = [];

  for (const pkg of natives) {
    const { name, version } = pkg.manifest;
    const where = relative(root, pkg.dir);
    const sdkRange = bundled[name];
    if (sdkRange !== undefined && !semver.satisfies(version, sdkRange)) {
      problems.push(`${where} is ${version}; the Expo SDK expects ${sdkRange}`);
    }
    const ranges: [string, string, 'peer' | 'dependency'][] = [
      ...Object.entries(pkg.manifest.peerDependencies ?? {}).map(
        ([dep, range]) => [dep, range, 'peer'] as [string, string, 'peer'],
      ),
      ...Object.entries(pkg.manifest.dependencies ?? {})
        .filter(([dep]) => nativeNames.has(dep))
        .map(([dep, range]) => [dep, range, 'dependency'] as [string, string, 'dependency']),
    ];
    for (const [dep, range, kind] of ranges) {
      const installed = resolveFrom(pkg.dir, dep, root);
      if (installed === null) {
        if (kind === 'dependency' || !pkg.manifest.peerDependenciesMeta?.[dep]?.optional) {
          problems.push(`${name} ${version} needs ${dep} ${range}, which is not installed`);
        }
      } else if (!semver.satisfies(installed.manifest.version, range)) {
        problems.push(
          `${name} ${version} wants ${dep} ${range} (${kind}); ${installed.manifest.version} is installed`,
        );
      }
    }
  }

  const crypto = natives.find((pkg) => pkg.manifest.name === CRYPTO);
  if (crypto) {
    const generatedWith = crypto.manifest.devDependencies?.[NITRO];
    const nitro = resolveFrom(crypto.dir, NITRO, root);
    if (nitro?.manifest.version !== generatedWith) {
      problems.push(
        `${CRYPTO} ${crypto.manifest.version} was generated with ${NITRO} ${generatedWith}; ` +
          `${nitro ? nitro.manifest.version : 'none'} is installed`,
      );
    }
  }
  return problems;
}
