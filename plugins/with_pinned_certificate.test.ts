/**
 * Runs a real `expo prebuild` on a copy of the project and reads what reached the Android project;
 * the certificate checks run the plugin's mods alone on a bare folder.
 */
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { AndroidConfig, compileModsAsync, XML } from 'expo/config-plugins';

import { copyProject } from '../scripts/project_copy';
import withPinnedCertificate from './with_pinned_certificate';

const ROOT = resolve(__dirname, '..');

let work: string;
let pair: { cert: string; key: string };

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'morvessa-plugin-'));
  // A throw-away certificate, so the test needs no assets/server.crt and proves which file ships.
  execFileSync(process.execPath, ['scripts/dev_cert.ts', join(work, 'pair'), 'Plugin test'], {
    cwd: ROOT,
  });
  pair = { cert: join(work, 'pair', 'server.crt'), key: join(work, 'pair', 'server.key') };
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('prebuild with the plugin', () => {
  let project: string;
  const app = (...parts: string[]) => join(project, 'android', 'app', 'src', ...parts);
  const readXml = async (file: string): Promise<any> => XML.readXMLAsync({ path: file });

  beforeAll(() => {
    project = join(work, 'project');
    copyProject(ROOT, project);
    mkdirSync(join(project, 'assets'), { recursive: true });
    cpSync(pair.cert, join(project, 'assets', 'server.crt'));

    // The bare template comes from expo/template.tgz inside the installed expo package.
    execFileSync(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: project,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
  }, 180_000);

  it('points the application at the config and turns cleartext off', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      app('main', 'AndroidManifest.xml'),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application.$['android:usesCleartextTraffic']).toBe('false');
  });

  it('trusts only the shipped certificate, with no cleartext, in the release config', async () => {
    const config = await readXml(app('main', 'res', 'xml', 'network_security_config.xml'));
    // Only a base config: no domain-config or debug-overrides that could add anchors.
    expect(Object.keys(config['network-security-config'])).toEqual(['base-config']);
    expect(config['network-security-config']['base-config']).toEqual([
      {
        $: { cleartextTrafficPermitted: 'false' },
        'trust-anchors': [{ certificates: [{ $: { src: '@raw/server_cert' } }] }],
      },
    ]);
  });

  it('ships assets/server.crt byte for byte as @raw/server_cert', () => {
    const shipped = readFileSync(app('main', 'res', 'raw', 'server_cert.crt'));
    expect(shipped.equals(readFileSync(join(project, 'assets', 'server.crt')))).toBe(true);
  });

  it.each(['debug', 'debugOptimized'])(
    'lets the %s build reach Metro in cleartext without adding trust',
    async (buildType) => {
      const release = await readXml(app('main', 'res', 'xml', 'network_security_config.xml'));
      const debug = await readXml(app(buildType, 'res', 'xml', 'network_security_config.xml'));
      const root = debug['network-security-config'];
      expect(Object.keys(root).sort()).toEqual(['base-config', 'domain-config']);
      expect(root['base-config']).toEqual(release['network-security-config']['base-config']);
      expect(root['domain-config']).toHaveLength(1);
      const [metro] = root['domain-config'];
      expect(metro['trust-anchors']).toBeUndefined();
      expect(metro.$.cleartextTrafficPermitted).toBe('true');
      expect(metro.domain.map((domain: any) => [domain._, domain.$.includeSubdomains])).toEqual([
        ['localhost', 'false'],
        ['10.0.2.2', 'false'],
      ]);
    },
  );
});

describe('the certificate check', () => {
  /** Runs the plugin's mods, as prebuild does, on a bare folder holding `certificate` if given. */
  function runMods(name: string, certificate?: string) {
    const projectRoot = join(work, name);
    mkdirSync(join(projectRoot, 'assets'), { recursive: true });
    if (certificate !== undefined) {
      writeFileSync(join(projectRoot, 'assets', 'server.crt'), certificate);
    }
    const config = withPinnedCertificate({ name: 'test', slug: 'test' });
    const run = compileModsAsync(config, { projectRoot, platforms: ['android'] });
    return { run, android: join(projectRoot, 'android') };
  }

  it('fails the prebuild when the certificate is missing', async () => {
    const { run, android } = runMods('missing');
    await expect(run).rejects.toThrow(/assets\/server\.crt is missing/);
    expect(existsSync(android)).toBe(false);
  });

  it.each([
    ['a private key', () => readFileSync(pair.key, 'utf8') + readFileSync(pair.cert, 'utf8')],
    ['a second certificate', () => readFileSync(pair.cert, 'utf8').repeat(2)],
  ])('refuses a certificate file that also holds %s', async (label, contents) => {
    const { run, android } = runMods(label.replace(/\W/g, '_'), contents());
    await expect(run).rejects.toThrow(/must hold exactly one PEM certificate/);
    expect(existsSync(android)).toBe(false);
  });
});
