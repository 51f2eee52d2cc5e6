/*
 * Checks the version checker twice: once against the packages really installed in this project,
 * and then against small node_modules trees built in a temporary folder. Each test in the second
 * group writes its packages with `install`, through `sdk` for the expo and react-native pair, and
 * compares the complete problem list. The trees hold only the files that the checker looks at, so
 * no package code is ever loaded. `sdk` has to come into each of these trees, because the checker
 * reads expo's module list unconditionally.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { installedPackages, isNative, nativeVersionProblems } from './native_versions';

const ROOT = resolve(__dirname, '..');

// The describe body runs while Jest collects the tests, so node_modules must already be installed
// by then; otherwise reading the folder throws before any test starts.
describe('the installed native libraries', () => {
  const natives = installedPackages(join(ROOT, 'node_modules'))
    .filter(isNative)
    .map((pkg) => pkg.manifest.name);

  it('are found: React Native, Expo modules, Gradle libraries and C++-only ones', () => {
    expect(natives).toEqual(
      expect.arrayContaining([
        'react-native',
        'expo',
        'expo-system-ui',
        'react-native-screens',
        'react-native-nitro-modules',
        'react-native-quick-crypto',
        'react-native-quick-base64',
      ]),
    );
    // Its android/ folder is a Jest preset.
    expect(natives).not.toContain('jest-expo');
  });

  it('fit the Expo SDK, one another and the crypto bindings', () => {
    expect(nativeVersionProblems(ROOT)).toEqual([]);
  });
});

describe('nativeVersionProblems', () => {
  let root: string;
  beforeEach(() => {
    // A fresh root for each test keeps packages of one case from being found in another.
    root = mkdtempSync(join(tmpdir(), 'native-versions-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** Writes node_modules/<path>/package.json and the given extra files (path → contents). */
  function install(path: string, manifest: object, files: Record<string, string> = {}) {
    const dir = join(root, 'node_modules', path);
    for (const [file, contents] of Object.entries({
      'package.json': JSON.stringify(manifest),
      ...files,
    })) {
      // Paths may be nested, as in 'android/build.gradle' or a package inside another's
      // node_modules, so parent folders are made first; `recursive` also accepts ones that exist.
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), contents);
    }
  }

  const EXPO_MODULE = { 'expo-module.config.json': '{}' };
  // The content can stay empty: `isNative` goes by file names, and one that does not end in .js,
  // .cjs or .mjs is enough under android/.
  const GRADLE_LIBRARY = { 'android/build.gradle': '' };

  function sdk(bundled: Record<string, string>) {
    install(
      'expo',
      { name: 'expo', version: '58.1.4' },
      {
        ...EXPO_MODULE,
        'bundledNativeModules.json': JSON.stringify(bundled),
      },
    );
    // react-native counts as native through its name together with a ReactAndroid folder, not
    // through android/.
    install(
      'react-native',
      { name: 'react-native', version: '0.88.2' },
      {
        'ReactAndroid/build.gradle.kts': '',
      },
    );
  }

  // ~58.0.4 stops below 58.1.0, so expo-thing is reported. jest-thing also misses its range, but
  // its android/ folder holds only JavaScript, so it is skipped. An absent optional peer is passed
  // over, while an absent required one is a problem.
  it('names each native package off the Expo SDK list or off a range it is given', () => {
    sdk({ 'expo-thing': '~58.0.4', 'react-native': '0.88.2', 'jest-thing': '~58.0.17' });
    install('expo-thing', { name: 'expo-thing', version: '58.1.0' }, EXPO_MODULE);
    install(
      'jest-thing',
      { name: 'jest-thing', version: '58.0.16' },
      {
        'android/jest-preset.js': '',
      },
    );
    install(
      'lib-views',
      {
        name: 'lib-views',
        version: '2.0.0',
        peerDependencies: { 'react-native': '>=0.90', 'lib-optional': '*', 'lib-needed': '*' },
        peerDependenciesMeta: { 'lib-optional': { optional: true } },
        dependencies: { 'expo-thing': '^57.0.0', 'left-pad': '^9.0.0' },
      },
      GRADLE_LIBRARY,
    );
    // Misses ^9.0.0 on purpose: a dependency range is checked only when the dependency is itself
    // native, and this one is not.
    install('left-pad', { name: 'left-pad', version: '1.0.0' });

    // The order counts in this comparison: for one package the SDK range comes first, then peers,
    // then dependencies.
    expect(nativeVersionProblems(root)).toEqual([
      'node_modules/expo-thing is 58.1.0; the Expo SDK expects ~58.0.4',
      'lib-views 2.0.0 wants react-native >=0.90 (peer); 0.88.2 is installed',
      'lib-views 2.0.0 needs lib-needed *, which is not installed',
      'lib-views 2.0.0 wants expo-thing ^57.0.0 (dependency); 58.1.0 is installed',
    ]);
  });

  it.each([
    ['the one generated with', '0.33.2', undefined, []],
    ['its own nested copy', '0.31.0', '0.33.2', []],
    [
      'another one',
      '0.31.0',
      undefined,
      [
        'react-native-quick-crypto 1.1.7 was generated with react-native-nitro-modules 0.33.2; 0.31.0 is installed',
      ],
    ],
  ])(
    'takes react-native-nitro-modules as the crypto bindings see it: %s',
    (_, top, nested, problems) => {
      // An empty list leaves the SDK check nothing to report, so only the bindings check can add a
      // line.
      sdk({});
      const crypto = 'react-native-quick-crypto';
      const nitro = 'react-native-nitro-modules';
      // The CMake file makes this package native; without it the bindings check would not find it
      // and every row would give an empty list.
      install(
        crypto,
        { name: crypto, version: '1.1.7', devDependencies: { [nitro]: '0.33.2' } },
        {
          'android/CMakeLists.txt': '',
        },
      );
      install(nitro, { name: nitro, version: top }, GRADLE_LIBRARY);
      // Resolution starts in the crypto package's own folder, so a nested 0.33.2 wins over 0.31.0
      // at the top.
      if (nested) install(`${crypto}/node_modules/${nitro}`, { name: nitro, version: nested });
      expect(nativeVersionProblems(root)).toEqual(problems);
    },
  );
});
