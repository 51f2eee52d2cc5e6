/**
 * Runs the plugin's mods, as prebuild does, on a bare project holding the android/app/build.gradle
 * of the template that prebuild starts from. Gradle is not on this machine, so the tests read the
 * blocks of the result.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { compileModsAsync } from 'expo/config-plugins';

import withReleaseSigning from './with_release_signing';

const BUILD_GRADLE = 'android/app/build.gradle';

let work: string;
let template: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'morvessa-signing-'));
  execFileSync('tar', [
    'xzf',
    require.resolve('expo/template.tgz'),
    '-C',
    work,
    `package/${BUILD_GRADLE}`,
  ]);
  template = readFileSync(join(work, 'package', BUILD_GRADLE), 'utf8');
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** build.gradle after prebuild ran the plugin `runs` times on `source`. */
async function prebuild(source: string, runs = 1): Promise<string> {
  const projectRoot = mkdtempSync(join(work, 'project-'));
  const file = join(projectRoot, BUILD_GRADLE);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, source);
  for (let run = 0; run < runs; run++) {
    const config = withReleaseSigning({ name: 'test', slug: 'test' });
    await compileModsAsync(config, { projectRoot, platforms: ['android'] });
  }
  return readFileSync(file, 'utf8');
}

/** The body of the block whose line matches `opening`, found at or after `from`. */
function block(source: string, opening: RegExp, from = 0): { body: string; at: number } {
  const at = from + source.slice(from).search(opening);
  if (at < from) throw new Error(`no block ${opening}`);
  let depth = 0;
  for (let i = source.indexOf('{', at); i < source.length; i++) {
    if (source[i] === '{') depth++;
    if (source[i] === '}' && --depth === 0) return { body: source.slice(at, i + 1), at };
  }
  throw new Error(`unclosed block ${opening}`);
}

const buildType = (source: string, name: string) =>
  block(source, new RegExp(`^\\s*${name} \\{`, 'm'), block(source, /^\s*buildTypes \{/m).at).body;
const signingConfig = (source: string, name: string) =>
  block(source, new RegExp(`^\\s*${name} \\{`, 'm'), block(source, /^\s*signingConfigs \{/m).at)
    .body;
const count = (text: string, part: string) => text.split(part).length - 1;

describe('release signing in build.gradle', () => {
  it('signs the release with the release config and leaves debug builds on the debug key', async () => {
    expect(buildType(template, 'release')).toContain('signingConfig signingConfigs.debug');
    const gradle = await prebuild(template);
    expect(buildType(gradle, 'release')).toMatch(/^\s*signingConfig signingConfigs\.release$/m);
    expect(buildType(gradle, 'release')).not.toContain('signingConfigs.debug');
    expect(buildType(gradle, 'debug')).toMatch(/^\s*signingConfig signingConfigs\.debug$/m);
  });

  it('takes the keystore, alias and passwords from the environment, with no value in the file', async () => {
    const gradle = await prebuild(template);
    const release = signingConfig(gradle, 'release');
    for (const field of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
      expect(release).toMatch(new RegExp(`^\\s*${field} `, 'm'));
    }
    // Nothing quoted: no path, alias or password is written into the project.
    expect(release).not.toMatch(/['"]/);
    for (const name of [
      'MORVESSA_UPLOAD_STORE_FILE',
      'MORVESSA_UPLOAD_KEY_ALIAS',
      'MORVESSA_UPLOAD_STORE_PASSWORD',
      'MORVESSA_UPLOAD_KEY_PASSWORD',
    ]) {
      expect(gradle).toContain(`'${name}'`);
    }
    expect(gradle).toContain('System.getenv(name)');
  });

  it('stops a build that signs a release while a setting is missing', async () => {
    const gradle = await prebuild(template);
    const check = gradle.slice(gradle.indexOf('gradle.taskGraph.whenReady'));
    expect(check).toMatch(
      /task\.name in \['validateSigningRelease', 'packageRelease', 'signReleaseBundle'\]/,
    );
    expect(check).toMatch(/if \(signsRelease && !morvessaUploadProblems\.isEmpty\(\)\) \{\s+throw/);
    // The settings are read before the android block that uses them.
    expect(gradle.indexOf('def morvessaUploadProblems')).toBeLessThan(
      gradle.indexOf('\nandroid {'),
    );
  });

  it('leaves one of each addition when prebuild runs again', async () => {
    const gradle = await prebuild(template, 2);
    const signingConfigs = block(gradle, /^\s*signingConfigs \{/m).body;
    expect(count(signingConfigs, 'release {')).toBe(1);
    expect(count(gradle, 'gradle.taskGraph.whenReady')).toBe(1);
    expect(count(gradle, 'def morvessaUploadSettings')).toBe(1);
  });

  it.each([
    [
      'no signingConfigs block',
      (source: string) => source.replace(/signingConfigs \{/, 'configs {'),
    ],
    [
      'no signing line in the release build type',
      (source: string) =>
        source.replace(
          /(release \{[^}]*?)signingConfig signingConfigs\.debug/,
          '$1// signed elsewhere',
        ),
    ],
  ])('refuses a build.gradle with %s rather than leave the debug key', async (_, edit) => {
    const source = edit(template);
    expect(source).not.toBe(template);
    await expect(prebuild(source)).rejects.toThrow(
      /with_release_signing: android\/app\/build\.gradle/,
    );
  });
});
