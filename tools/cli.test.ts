/**
 * The command-line client, run as a user runs it, against the app's own box store and the
 * stand-in server.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { encodeBase64 } from '../src/core/base64';
import { createBoxStore } from '../src/core/box_store/box_store';
import { createNodeBoxFiles } from '../src/platform/node/node_box_files';
import { nodeCrypto } from '../src/platform/node/node_crypto';
import { startStandInServer, type StandInServer } from '../src/testing/stand_in_server';

// Every step starts a Node process of its own, which takes seconds when the whole suite runs.
jest.setTimeout(30_000);

const ROOT = resolve(__dirname, '..');
const run = promisify(execFile);

async function cli(args: string[], env: Record<string, string> = {}) {
  try {
    const { stdout, stderr } = await run(
      'sh',
      [join(ROOT, 'scripts/run_ts.sh'), join(ROOT, 'tools/cli.ts'), ...args],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvessa-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const appBoxes = () => createBoxStore({ files: createNodeBoxFiles(dir), crypto: nodeCrypto });

describe('cache commands', () => {
  const key = nodeCrypto.randomBytes(32);

  it('writes a box the app reads, and dumps a box the app wrote', async () => {
    const file = join(dir, 'cache.hive');
    expect(
      (
        await cli([
          'cache',
          'put',
          file,
          'stations',
          '[{"name":"城关变"}]',
          '--key',
          encodeBase64(key),
        ])
      ).code,
    ).toBe(0);
    const box = await appBoxes().open('cache', { key });
    expect(box.get('stations')).toBe('[{"name":"城关变"}]');
    await box.put('sync_seq', '7');
    await box.delete('stations');
    await box.close();
    const dump = await cli(['cache', 'dump', file, '--key', encodeBase64(key)]);
    expect(dump.code).toBe(0);
    expect(JSON.parse(dump.stdout)).toEqual({ sync_seq: '7' });
  });

  it('cuts a damaged tail as the app does and says so on standard error', async () => {
    const file = join(dir, 'cache.hive');
    await cli(['cache', 'put', file, 'a', '1']);
    await cli(['cache', 'put', file, 'b', '2']);
    const whole = readFileSync(file);
    writeFileSync(file, whole.subarray(0, whole.length - 3));
    const dump = await cli(['cache', 'dump', file]);
    expect(dump.code).toBe(0);
    expect(JSON.parse(dump.stdout)).toEqual({ a: '1' });
    expect(dump.stderr).not.toBe('');
    expect(statSync(file).size).toBeLessThan(whole.length - 3);
  });

  it('fails with a clear error for a key of the wrong size', async () => {
    const result = await cli([
      'cache',
      'dump',
      join(dir, 'cache.hive'),
      '--key',
      encodeBase64(new Uint8Array(16)),
    ]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('32 字节');
  });
});

describe('server commands', () => {
  let server: StandInServer;
  let ca: string;
  beforeAll(async () => {
    server = await startStandInServer();
    ca = join(mkdtempSync(join(tmpdir(), 'morvessa-ca-')), 'server.crt');
    writeFileSync(ca, server.cert);
  });
  afterAll(() => server.stop());

  it('reads the configuration over the pinned certificate', async () => {
    const result = await cli(['config', '--origin', server.origin, '--ca', ca]);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ latestAppVersion: '1.2.0' });
  });

  it('refuses a server whose certificate is not the given one', async () => {
    const result = await cli(['config', '--origin', server.origin]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('服务器证书校验失败');
  });

  it('signs in, keeps the token in a file only its owner can read, and synchronises', async () => {
    const env = { MORVESSA_PROFILE: dir, MORVESSA_PASSWORD: 'Lina@2026' };
    const wrong = await cli(['login', '--origin', server.origin, '--ca', ca, '--user', 'lina'], {
      ...env,
      MORVESSA_PASSWORD: 'nope',
    });
    expect(wrong.stderr.trim()).toBe('[INVALID_CREDENTIALS] 用户名或密码错误');
    expect(wrong.code).not.toBe(0);
    const login = await cli(
      ['login', '--origin', server.origin, '--ca', ca, '--user', 'lina'],
      env,
    );
    expect(login.stdout).toContain('李娜');
    expect(statSync(join(dir, 'secure.json')).mode & 0o077).toBe(0);
    const sync = await cli(['sync', '--full'], env);
    expect(sync.code).toBe(0);
    expect(sync.stdout).toMatch(/本机缓存：\d+ 个站 · \d+ 台设备/);
  });
});
