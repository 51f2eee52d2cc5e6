import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import {
  checkModules,
  describeFaults,
  hermescWarnings,
  moduleName,
  modulesOfMap,
  PHONE_PACKAGES,
  phoneOnlyModules,
} from './android_bundle';

const ROOT = '/work/app';

/** A phone bundle's modules as they should be: the app's native side and its packages. */
const PHONE = [
  '__prelude__',
  '\0polyfill:environment-variables',
  'index.ts',
  'src/main.tsx',
  'src/platform/app_platform.native.ts',
  'src/platform/native/native_crypto.ts',
  'node_modules/events/events.js',
  'node_modules/expo-file-system/build/index.js',
  'node_modules/react-native-quick-crypto/src/index.ts',
];
const REQUIRED = [
  'src/platform/app_platform.native.ts',
  'src/platform/native/native_crypto.ts',
  'node_modules/expo-file-system/',
  'node_modules/react-native-quick-crypto/',
];

describe('moduleName', () => {
  it.each([
    ['/src/main.tsx', 'src/main.tsx'],
    ['src/main.tsx', 'src/main.tsx'],
    [`${ROOT}/src/main.tsx`, 'src/main.tsx'],
    ['../main/node_modules/expo/build/Expo.js', 'node_modules/expo/build/Expo.js'],
    ['/node_modules/a/node_modules/b/x.js', 'node_modules/b/x.js'],
    ['\0polyfill:external-require', '\0polyfill:external-require'],
    ['node:crypto', 'node:crypto'],
  ])('reads %j as %j', (source, name) => {
    expect(moduleName(source, ROOT)).toBe(name);
  });
});

describe('modulesOfMap', () => {
  it("gathers the sources of an indexed map's sections, once each", () => {
    const map = {
      sections: [
        { map: { sources: ['__prelude__'] } },
        { map: { sources: ['/src/main.tsx', '/src/main.tsx'] } },
        { map: { sections: [{ map: { sources: ['../x/node_modules/expo/a.js'] } }] } },
      ],
    };
    expect(modulesOfMap(map, ROOT)).toEqual([
      '__prelude__',
      'src/main.tsx',
      'node_modules/expo/a.js',
    ]);
  });
});

describe('checkModules', () => {
  it("passes the phone's own modules, npm's stand-ins for Node's named alike included", () => {
    expect(checkModules(PHONE, REQUIRED)).toEqual({ refused: [], missing: [] });
  });

  it.each([
    ['src/platform/node/node_crypto.ts', 'Node-only platform module'],
    ['src/platform/web/web_ports.ts', 'web-only platform module'],
    ['src/platform/web_crypto.ts', 'web-only platform module'],
    ['src/platform/app_platform.web.ts', 'web-only file'],
    ['src/ui/picker.web.tsx', 'web-only file'],
    ['node_modules/some-lib/lib/view.web.js', 'web-only file'],
    ['src/testing/fakes.ts', 'test-only module'],
    ['src/testing/fake_box_files.ts', 'test-only module'],
    ['src/core/box.test.ts', 'test-only module'],
    ['server/src/main.ts', 'not app code (server, tools, tests or build)'],
    ['tools/bench/hermes/core_path.ts', 'not app code (server, tools, tests or build)'],
    ['e2e/app_steps.ts', 'not app code (server, tools, tests or build)'],
    ['scripts/cert.ts', 'not app code (server, tools, tests or build)'],
    ['plugins/with_pinned_certificate.js', 'not app code (server, tools, tests or build)'],
    ['node_modules/react-dom/index.js', 'web-only package'],
    ['node_modules/react-native-web/dist/index.js', 'web-only package'],
    ['node:fs', 'Node built-in module'],
    ['crypto', 'Node built-in module'],
    ['fs/promises', 'Node built-in module'],
  ])('refuses %s (%s)', (module, why) => {
    expect(checkModules([...PHONE, module], REQUIRED)).toEqual({
      refused: [{ module, why }],
      missing: [],
    });
  });

  it.each([
    ['src/web_like_name.ts'],
    ['node_modules/react-dom-helpers/index.js'],
    ['src/screens/web_page_screen.tsx'],
  ])('lets %s be', (module) => {
    expect(checkModules([...PHONE, module], REQUIRED).refused).toEqual([]);
  });

  it.each([
    ['src/platform/app_platform.native.ts', 'src/platform/app_platform.native.ts'],
    [
      'node_modules/react-native-quick-crypto/src/index.ts',
      'node_modules/react-native-quick-crypto/',
    ],
  ])('names a required module the bundle lacks: without %s', (dropped, missing) => {
    const modules = PHONE.filter((m) => m !== dropped);
    expect(checkModules(modules, REQUIRED)).toEqual({ refused: [], missing: [missing] });
  });

  it('does not take a package for another whose name it begins', () => {
    const modules = [
      ...PHONE.filter((m) => !m.includes('expo-file-system')),
      'node_modules/expo-file-system-extra/a.js',
    ];
    expect(checkModules(modules, REQUIRED).missing).toEqual(['node_modules/expo-file-system/']);
  });

  it('describes each fault on a line of its own', () => {
    const faults = checkModules(['node:fs'], ['node_modules/expo-secure-store/']);
    expect(describeFaults(faults)).toEqual([
      '  not for the phone (Node built-in module): node:fs',
      "  missing from the phone's bundle: node_modules/expo-secure-store/",
    ]);
  });
});

describe('phoneOnlyModules', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'android-bundle-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const files = (...paths: string[]) => {
    for (const path of paths) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), '');
    }
  };

  it("takes the native folder's modules and every .native file, not tests or web files", () => {
    files(
      'src/platform/native/native_files.ts',
      'src/platform/native/native_files.test.ts',
      'src/platform/native/notes.md',
      'src/platform/app_platform.native.ts',
      'src/platform/app_platform.web.ts',
      'src/ui/picker.native.tsx',
      'src/ui/picker.native.test.tsx',
    );
    expect(phoneOnlyModules(root)).toEqual([
      'src/platform/app_platform.native.ts',
      'src/platform/native/native_files.ts',
      'src/ui/picker.native.tsx',
      ...PHONE_PACKAGES.map((name) => `node_modules/${name}/`),
    ]);
  });
});

describe('hermescWarnings', () => {
  it("keeps each warning's text, without the quoted code and the pointer under it", () => {
    const stderr = [
      'index.js:15:912: warning: the variable "Promise" was not declared in anonymous function',
      "function r(e,r){if(!(e instanceof r))throw new TypeError('x')}",
      '        ^~~~~~~',
      'index.js:20:1: warning: Direct call to eval(), but lexical scope is not supported.',
      '',
    ].join('\n');
    expect(hermescWarnings(stderr)).toEqual([
      'the variable "Promise" was not declared in anonymous function',
      'Direct call to eval(), but lexical scope is not supported.',
    ]);
  });
});
