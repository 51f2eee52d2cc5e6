/**
 * The command-line client, run as a user runs it, against the app's own box store and the
 * stand-in server.
 */
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { encodeBase64 } from '../../src/core/base64';
import { createBoxStore } from '../../src/core/box_store/box_store';
import { createNodeBoxFiles } from '../../src/platform/node/node_box_files';
import { nodeCrypto } from '../../src/platform/node/node_crypto';
import { startStandInServer, type StandInServer } from '../../src/testing/stand_in_server';

// Every step starts a Node process of its own, which takes seconds when the whole suite runs.
jest.setTimeout(30_000);

const ROOT = resolve(__dirname, '..', '..');
const run = promisify(execFile);

async function cli(args: string[], env: Record<string, string> = {}, cwd = ROOT) {
  try {
    const { stdout, stderr } = await run(
      'sh',
      [join(ROOT, 'scripts/run_ts.sh'), join(ROOT, 'tools/cli/cli.ts'), ...args],
      {
        cwd,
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

  it('dumps the frames before a damaged tail without cutting it; a put cuts it as the app does', async () => {
    const file = join(dir, 'cache.box');
    await cli(['cache', 'put', file, 'a', '1']);
    await cli(['cache', 'put', file, 'b', '2']);
    const whole = readFileSync(file);
    writeFileSync(file, whole.subarray(0, whole.length - 3));
    const dump = await cli(['cache', 'dump', file]);
    expect(dump.code).toBe(0);
    expect(JSON.parse(dump.stdout)).toEqual({ a: '1' });
    expect(dump.stderr).toContain('读不出');
    expect(readFileSync(file)).toEqual(whole.subarray(0, whole.length - 3));
    // Appended after the damage, "c" would read only once the tail is cut.
    expect((await cli(['cache', 'put', file, 'c', '3'])).code).toBe(0);
    expect(JSON.parse((await cli(['cache', 'dump', file])).stdout)).toEqual({ a: '1', c: '3' });
  });

  describe('an encrypted box read without its key', () => {
    const other = encodeBase64(nodeCrypto.randomBytes(32));
    it.each([
      ['dump without --key', ['dump'], [], '须用 --key'],
      ['dump with another key', ['dump'], ['--key', other], '密钥不对'],
      ['put without --key', ['put', 'x', '1'], [], '须用 --key'],
      ['delete with another key', ['delete', 'stations'], ['--key', other], '密钥不对'],
    ])(
      '%s fails, naming the cause, and leaves the file as it was',
      async (_, args, options, cause) => {
        const file = join(dir, 'cache.box');
        const put = ['cache', 'put', file, 'stations', '城关变', '--key', encodeBase64(key)];
        expect((await cli(put)).code).toBe(0);
        const before = readFileSync(file);
        const [action, ...rest] = args;
        const result = await cli(['cache', action, file, ...rest, ...options]);
        expect(result.code).not.toBe(0);
        expect(result.stderr).toContain(cause);
        expect(result.stderr).toContain('文件未改动');
        expect(readFileSync(file)).toEqual(before);
        expect(readdirSync(dir)).toEqual(['cache.box']);
      },
    );
  });

  it('touches no file but the one given', async () => {
    const file = join(dir, 'data.box');
    expect((await cli(['cache', 'put', file, 'k', 'v'])).code).toBe(0);
    expect(readdirSync(dir)).toEqual(['data.box']);
    const missing = await cli(['cache', 'dump', join(dir, 'other.box')]);
    expect([missing.code, missing.stderr]).toEqual([1, expect.stringContaining('文件不存在')]);
    const gone = await cli(['cache', 'delete', join(dir, 'other.box'), 'k']);
    expect(gone.stderr).toContain('文件不存在');
    for (const name of ['Data.box', 'data.txt']) {
      const result = await cli(['cache', 'put', join(dir, name), 'k', 'v']);
      expect([name, result.code, result.stderr]).toEqual([
        name,
        1,
        expect.stringContaining('名称.box'),
      ]);
    }
    expect(readdirSync(dir)).toEqual(['data.box']);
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

/** Fails unless `text` is one line and no stack trace. */
function expectOneLine(text: string) {
  expect(text.trim().split('\n')).toHaveLength(1);
  expect(text).not.toMatch(/^\s+at /m);
}

describe('the command line', () => {
  it.each([[['help']], [['--help']], [['-h']], [['sync', '--help']]])(
    '%j prints the usage and succeeds',
    async (args) => {
      const result = await cli(args, { MORVESSA_PROFILE: dir });
      expect(result).toEqual({ code: 0, stdout: expect.stringContaining('用法'), stderr: '' });
      expect(result.stdout).toContain('export STATION_ID');
    },
  );

  it.each([
    [['sync', '--bogus'], 2, '未知参数 --bogus（用法：cli help）'],
    [['export', '1', '--out'], 2, '参数 --out 缺少值或值不对（用法：cli help）'],
    [['frobnicate'], 2, '未知命令 frobnicate（用法：cli help）'],
    [['config'], 2, '缺少参数 --origin'],
    [['sync'], 1, '未登录：先运行 login'],
    [['config', '--origin', 'https://localhost:1', '--ca', 'nope.pem'], 1, '找不到服务器证书'],
  ])('%j fails in one line: %i, %s', async (args, code, message) => {
    const result = await cli(args, { MORVESSA_PROFILE: dir });
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
    expectOneLine(result.stderr);
  });

  it('prints the usage on standard error when no command is given', async () => {
    const result = await cli([], { MORVESSA_PROFILE: dir });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('缺少命令');
    expect(result.stderr).toContain('export STATION_ID');
  });
});

describe('ledger commands', () => {
  it.each([
    [['export'], '缺少参数 STATION_ID'],
    [['export', '城关变'], '缺少参数 STATION_ID'],
  ])('%j fails, naming what is missing', async (args, message) => {
    const result = await cli(args, { MORVESSA_PROFILE: dir });
    expect([result.code, result.stderr]).toEqual([1, expect.stringContaining(message)]);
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

  it.each([['config'], ['login', '--user', 'lina']])(
    '%s refuses a server whose certificate is not the given one, naming --ca',
    async (...command) => {
      const result = await cli([...command, '--origin', server.origin], {
        MORVESSA_PROFILE: dir,
        MORVESSA_PASSWORD: 'Lina@2026',
      });
      expect(result.code).not.toBe(0);
      expect(result.stderr).toContain('服务器证书校验失败');
      expect(result.stderr).toContain('用 --ca FILE 指定该服务器的证书');
      expectOneLine(result.stderr);
    },
  );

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
    // A cache left by an earlier client under the app's file name is carried over.
    const earlier = await appBoxes().open('cache');
    await earlier.put('earlier', 'kept');
    await earlier.close();
    const sync = await cli(['sync', '--full'], env);
    expect(sync.code).toBe(0);
    expect(sync.stdout).toMatch(/本机缓存：\d+ 个站 · \d+ 台设备/);
    expect([existsSync(join(dir, 'cache.hive')), existsSync(join(dir, 'cache.box'))]).toEqual([
      false,
      true,
    ]);
    const secure = JSON.parse(readFileSync(join(dir, 'secure.json'), 'utf8')) as Record<
      string,
      string
    >;
    const dump = await cli([
      'cache',
      'dump',
      join(dir, 'cache.box'),
      '--key',
      secure.morvessa_cache_key_v1,
    ]);
    expect(dump.code).toBe(0);
    expect(JSON.parse(dump.stdout)).toMatchObject({
      earlier: 'kept',
      sync_seq: expect.any(String),
    });
  });
  it('exports into the folder it was called from, the masked and the plain file apart', async () => {
    const env = { MORVESSA_PROFILE: dir, MORVESSA_PASSWORD: 'Lina@2026' };
    await cli(['login', '--origin', server.origin, '--ca', ca, '--user', 'lina'], env);
    expect((await cli(['sync', '--full'], env)).code).toBe(0);
    const caller = mkdtempSync(join(tmpdir(), 'morvessa-caller-'));
    const masked = await cli(['export', '1'], env, caller);
    expect(masked.code).toBe(0);
    // Under `npm run cli` the client runs in the repository; npm names the caller's folder.
    const underNpm = { ...env, npm_lifecycle_event: 'cli', INIT_CWD: caller };
    const plain = await cli(['export', '1', '--plain'], underNpm);
    expect(plain.code).toBe(0);
    const files = readdirSync(caller).sort();
    expect(files).toEqual([
      expect.stringMatching(/密码-明文\.xlsx$/),
      expect.stringMatching(/密码-脱敏\.xlsx$/),
    ]);
    expect(masked.stdout).toContain(`文件：${join(caller, files[1])}`);
    expect((await cli(['export', '1', '--out', 'sub'], underNpm)).code).toBe(0);
    expect(readdirSync(join(caller, 'sub'))).toEqual([files[1]]);
    const missing = await cli(['import', 'nope.xlsx'], underNpm);
    expect([missing.code, missing.stderr.trim()]).toEqual([
      1,
      `找不到文件：${join(caller, 'nope.xlsx')}`,
    ]);
    rmSync(caller, { recursive: true, force: true });
  });
});
