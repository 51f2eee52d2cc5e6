/**
 * Exports the web build twice from one copy of the project, each time with its own build-time
 * settings and certificate, and reads the settings back out of each bundle. Both exports share a
 * temporary folder, and with it Metro's transform cache, as consecutive builds on one machine do.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';

import { certFingerprint, makeCertificate } from './cert';
import { copyProject } from './project_copy';
import { WEB_EXPORT_ENV } from './web_build';

const ROOT = resolve(__dirname, '..');

const BUILDS = [
  { name: 'first', origin: 'https://pw-one.example.org:8443', notice: '第一次构建 · 仅限测试' },
  { name: 'second', origin: 'https://pw-two.example.org:8443', notice: '第二次构建 · 仅限测试' },
];

/** The text of the JavaScript bundle exported to `dist`. */
function bundleText(dist: string): string {
  const folder = join(dist, '_expo', 'static', 'js', 'web');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('\n');
}

/** The build settings in the configuration inlined into the bundle exported to `dist`. */
function bundledSettings(dist: string): unknown[] {
  const bundle = bundleText(dist);
  // The configuration is JSON text inside a string literal of the bundle, whose escapes are
  // JavaScript's rather than JSON's.
  return [...bundle.matchAll(/\\"buildSettings\\":(\{[^}]*\})/g)].map((match) =>
    JSON.parse(runInNewContext(`"${match[1]}"`)),
  );
}

let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'morvessa-export-'));
  copyProject(ROOT, join(work, 'project'));
  mkdirSync(join(work, 'project', 'assets'), { recursive: true });
  mkdirSync(join(work, 'tmp'));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

it('gives every web export its own origin, certificate fingerprint and notice line', () => {
  const project = join(work, 'project');
  const expected = BUILDS.map(({ name, origin, notice }) => {
    const cert = join(work, `${name}.crt`);
    makeCertificate(cert, join(work, `${name}.key`), `Export test ${name}`);
    copyFileSync(cert, join(project, 'assets', 'server.crt'));
    execFileSync(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'export', '-p', 'web', '--output-dir', join(work, name)],
      {
        cwd: project,
        env: {
          ...process.env,
          MORVESSA_SERVER_ORIGIN: origin,
          MORVESSA_NOTICE: notice,
          TMPDIR: join(work, 'tmp'),
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          ...WEB_EXPORT_ENV,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    return {
      serverOrigin: origin,
      certFingerprint: certFingerprint(readFileSync(cert, 'utf8')),
      noticeLine: notice,
    };
  });
  expect(BUILDS.map(({ name }) => bundledSettings(join(work, name)))).toEqual(
    expected.map((settings) => [settings]),
  );
}, 600_000);

it('exports a Chinese page with its icon, and of react-native-paper only what the app imports', () => {
  const dist = join(work, BUILDS[0].name);
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  expect(page).toContain('<html lang="zh-CN">');
  const icon = /<link rel="icon" [^>]*href="\/([^"]+)"/.exec(page)?.[1];
  expect(readFileSync(join(dist, icon!), 'utf8')).toContain('<svg');
  const bundle = bundleText(dist);
  // The app imports Dialog, FAB, Portal and Snackbar from the package's index; the index names
  // every component, BottomNavigation and DataTable among them.
  expect(bundle).toContain('Snackbar');
  for (const unused of ['BottomNavigation.Bar', 'DataTable.Header', 'Appbar.Header'])
    expect(bundle).not.toContain(unused);
});
