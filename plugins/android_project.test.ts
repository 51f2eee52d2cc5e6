/**
 * Runs a real `expo prebuild` of the app on a copy of the project and reads the Android project it
 * makes: the permissions the app asks for once library manifests are merged in, the interface
 * style, and how the release build is signed.
 */
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { installedPackages, isNative } from '../scripts/native_versions';
import { copyProject } from '../scripts/project_copy';

const ROOT = resolve(__dirname, '..');
// Set while prebuild runs: none of it may reach the Android project.
const UPLOAD_ENV = {
  MORVESSA_UPLOAD_STORE_FILE: '/keys/marker-store-file.jks',
  MORVESSA_UPLOAD_KEY_ALIAS: 'marker-alias',
  MORVESSA_UPLOAD_STORE_PASSWORD: 'marker-store-password',
  MORVESSA_UPLOAD_KEY_PASSWORD: 'marker-key-password',
};
const ASKED = [
  'android.permission.INTERNET',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
];

let work: string;
let project: string;
const android = (...parts: string[]) => join(project, 'android', ...parts);

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'morvessa-android-'));
  project = join(work, 'project');
  copyProject(ROOT, project);
  execFileSync(process.execPath, ['scripts/dev_cert.ts', join(work, 'pair'), 'Android test'], {
    cwd: ROOT,
  });
  mkdirSync(join(project, 'assets'), { recursive: true });
  cpSync(join(work, 'pair', 'server.crt'), join(project, 'assets', 'server.crt'));
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: project,
      env: { ...process.env, ...UPLOAD_ENV, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}, 180_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

type UsesPermission = { $: Record<string, string> };

async function usesPermissions(file: string): Promise<UsesPermission[]> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
  return (manifest.manifest['uses-permission'] ?? []) as UsesPermission[];
}
const names = (permissions: UsesPermission[]) => permissions.map((p) => p.$['android:name']).sort();

describe('the permissions of the release app', () => {
  it('asks in its own manifest for the network and biometrics only', async () => {
    const permissions = await usesPermissions(android('app', 'src', 'main', 'AndroidManifest.xml'));
    expect(names(permissions.filter((p) => p.$['tools:node'] !== 'remove'))).toEqual(ASKED);
  });

  it('drops what the native libraries ask for beyond that when their manifests merge in', async () => {
    const own = await usesPermissions(android('app', 'src', 'main', 'AndroidManifest.xml'));
    const removed = new Set(names(own.filter((p) => p.$['tools:node'] === 'remove')));
    const merged = new Set(names(own.filter((p) => !removed.has(p.$['android:name']))));
    for (const pkg of installedPackages(join(ROOT, 'node_modules')).filter(isNative)) {
      const file = join(pkg.dir, 'android', 'src', 'main', 'AndroidManifest.xml');
      if (!existsSync(file)) continue;
      for (const name of names(await usesPermissions(file))) {
        if (!removed.has(name)) merged.add(name);
      }
    }
    expect([...merged].sort()).toEqual(ASKED);
  });
});

describe('the rest of the Android project', () => {
  it('holds the light interface style for expo-system-ui to apply at start', () => {
    const strings = readFileSync(
      android('app', 'src', 'main', 'res', 'values', 'strings.xml'),
      'utf8',
    );
    expect(strings).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
    );
  });

  it('signs the release build with the upload key, not the debug key', () => {
    const gradle = readFileSync(android('app', 'build.gradle'), 'utf8');
    const buildTypes = gradle.slice(gradle.search(/^\s*buildTypes \{/m));
    const release = buildTypes.slice(buildTypes.search(/^\s*release \{/m));
    expect(release.match(/signingConfig signingConfigs\.(\w+)/)?.[1]).toBe('release');
  });

  it('carries none of the upload key settings given to prebuild', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
      );
    const leaks = files(android()).filter((file) => {
      const text = readFileSync(file, 'latin1');
      return Object.values(UPLOAD_ENV).some((value) => text.includes(value));
    });
    expect(leaks).toEqual([]);
  });
});
