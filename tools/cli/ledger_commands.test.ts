/**
 * The command-line client's ledger commands over the app's data service, a scripted server and
 * Node's files.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fakeCrypto } from '../../src/testing/fake_crypto';
import {
  FakeTempDirectory,
  jsonResponse,
  MemorySecureStorage,
  routedTransport,
  type Routes,
} from '../../src/testing/fakes';
import type { HttpRequest } from '../../src/platform/http_transport';
import {
  createNodeFilePicker,
  createNodeShareSheet,
  createNodeTempDirectory,
} from '../../src/platform/node/node_files';
import { AuthService } from '../../src/services/auth_service';
import { DataService } from '../../src/services/data_service';
import { apiError, download, downloadError, scriptedApi } from '../../src/testing/scripted_server';
import { openTestCache } from '../../src/testing/test_cache';
import { backupAll, exportLedger, importLedger } from './ledger_commands';

const PREVIEW = {
  token: 'p-1',
  stationName: '城关变',
  region: '开封',
  added: [
    {
      deviceName: '主变保护',
      changes: ['新设备'],
      entries: [{ account: 'admin', secret: 'Sifang@2017' }],
    },
  ],
  updated: [{ deviceName: '后台机', changes: ['登录IP：10.0.0.1 → 10.0.0.2'] }],
  protected: ['旧交换机'],
  unchanged: ['录波器'],
  warnings: [
    { code: 'FILE_NAME_REGION_MISMATCH', row: 0, message: '文件名里的地区与表内不同' },
    { code: 'ROW_SKIPPED', row: 7, message: '没有设备名，已跳过' },
  ],
  nameMismatch: true,
};
const ZIP = Uint8Array.from([0x50, 0x4b, 3, 4]);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvessa-ledger-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function setUp(routes: Routes) {
  const transport = routedTransport({
    'GET /api/v1/sync': () =>
      jsonResponse(200, {
        serverSeq: 1,
        stations: [{ id: 7, name: '城关变', region: '开封', voltageLevel: '110kV' }],
      }),
    ...routes,
  });
  const api = await scriptedApi(transport);
  const data = new DataService(api);
  await data.init(await openTestCache());
  await data.fullSync();
  const auth = new AuthService(api, new MemorySecureStorage(), fakeCrypto);
  const lines: string[] = [];
  const print = (line: string) => lines.push(line);
  const ports = {
    tempDirectory: createNodeTempDirectory(dir),
    shareSheet: createNodeShareSheet(print),
    print,
    readPassword: async () => 'Lina@2026',
  };
  const sent = (path: string) =>
    transport.requests.filter((r) => new URL(r.url).pathname === `/api/v1${path}`);
  return { api, auth, data, lines, print, ports, sent };
}

const tokenOf = (request: HttpRequest) => request.headers['X-Reauth-Token'];

describe('import', () => {
  const commit = () => jsonResponse(200, { summary: '城关变：新增 1 台，更新 1 台' });

  it('prints the preview without the passwords, and writes nothing without --commit', async () => {
    const { data, lines, print, sent } = await setUp({
      'POST /api/v1/import/preview': () => jsonResponse(200, PREVIEW),
    });
    const file = join(dir, '开封110kV城关变密码.xlsx');
    await importLedger(
      data,
      createNodeFilePicker(file),
      { commit: false, acknowledge: false },
      print,
    );
    expect(lines).toEqual([
      '站点：城关变（开封）',
      '新增 1 · 更新 1 · 保留 1 · 无变化 1',
      '告警：',
      '  ✗ FILE_NAME_REGION_MISMATCH：文件名里的地区与表内不同',
      '  ! ROW_SKIPPED 第 7 行：没有设备名，已跳过',
      '新增设备（1 台）：',
      '  主变保护（1 个账号）',
      '    新设备',
      '更新设备（1 台）：',
      '  后台机',
      '    登录IP：10.0.0.1 → 10.0.0.2',
      '保留不动（1 台）：',
      '  旧交换机',
      '仅为预览，未写入；确认无误后加 --commit 导入。',
    ]);
    const [upload] = sent('/import/preview');
    expect(upload.body).toMatchObject({
      form: { files: [{ fileName: '开封110kV城关变密码.xlsx', path: file }] },
    });
    expect(sent('/import/commit')).toHaveLength(0);
  });

  it('refuses to commit a mismatch without --acknowledge, and commits with it', async () => {
    const { data, lines, print, sent } = await setUp({
      'POST /api/v1/import/preview': () => jsonResponse(200, PREVIEW),
      'POST /api/v1/import/commit': commit,
    });
    const picker = createNodeFilePicker(join(dir, 'a.xlsx'));
    await expect(
      importLedger(data, picker, { commit: true, acknowledge: false }, print),
    ).rejects.toThrow('--acknowledge');
    expect(sent('/import/commit')).toHaveLength(0);
    await importLedger(data, picker, { commit: true, acknowledge: true }, print);
    expect(sent('/import/commit')[0].body).toEqual({
      kind: 'json',
      value: { token: 'p-1', acknowledgeMismatch: true },
    });
    expect(lines.at(-1)).toBe('城关变：新增 1 台，更新 1 台');
  });

  it('needs a file', async () => {
    const { data, print } = await setUp({});
    await expect(
      importLedger(
        data,
        createNodeFilePicker(undefined),
        { commit: false, acknowledge: false },
        print,
      ),
    ).rejects.toThrow('缺少参数 FILE');
  });
});

describe('export', () => {
  it('saves a masked export without asking for the password', async () => {
    const { api, auth, data, lines, ports, sent } = await setUp({
      'GET /api/v1/stations/7/export': () => download(ZIP),
    });
    ports.readPassword = async () => {
      throw new Error('no password for a masked export');
    };
    await exportLedger({ api, auth, data }, 7, false, ports);
    const path = join(dir, '开封110kV城关变密码-脱敏.xlsx');
    expect(lines).toEqual(['已脱敏（密码列留空）', `文件：${path}`]);
    expect([...readFileSync(path)]).toEqual([...ZIP]);
    expect(new URL(sent('/stations/7/export')[0].url).search).toBe('?mode=masked');
  });

  it('exports plain with the token, and leaves none behind', async () => {
    const { api, auth, data, lines, ports, sent } = await setUp({
      'POST /api/v1/auth/reauth': () => jsonResponse(200, { reauthToken: 'r-1' }),
      'GET /api/v1/stations/7/export': () => download(ZIP),
    });
    await exportLedger({ api, auth, data }, 7, true, ports);
    expect(lines[0]).toBe('含明文密码');
    expect(sent('/auth/reauth')[0].body).toEqual({
      kind: 'json',
      value: { password: 'Lina@2026', purpose: 'export_plain' },
    });
    expect(tokenOf(sent('/stations/7/export')[0])).toBe('r-1');
    expect(api.reauthToken).toBeNull();
  });

  it('keeps a masked and a plain export of one station side by side', async () => {
    const PLAIN = Uint8Array.from([0x50, 0x4b, 3, 4, 1]);
    const { api, auth, data, ports } = await setUp({
      'POST /api/v1/auth/reauth': () => jsonResponse(200, { reauthToken: 'r-1' }),
      'GET /api/v1/stations/7/export': (request) =>
        download(new URL(request.url).searchParams.get('mode') === 'plain' ? PLAIN : ZIP),
    });
    await exportLedger({ api, auth, data }, 7, true, ports);
    await exportLedger({ api, auth, data }, 7, false, ports);
    expect(readdirSync(dir).sort()).toEqual([
      '开封110kV城关变密码-明文.xlsx',
      '开封110kV城关变密码-脱敏.xlsx',
    ]);
    expect([...readFileSync(join(dir, '开封110kV城关变密码-明文.xlsx'))]).toEqual([...PLAIN]);
    expect([...readFileSync(join(dir, '开封110kV城关变密码-脱敏.xlsx'))]).toEqual([...ZIP]);
  });

  it.each([
    ['a wrong password', () => apiError(403, 'REAUTH_FAILED', '密码不正确'), () => download(ZIP)],
    [
      'a refused export',
      () => jsonResponse(200, { reauthToken: 'r-1' }),
      () => downloadError(403, 'REAUTH_REQUIRED', '需要重新验证'),
    ],
  ])('fails on %s, writing nothing and leaving no token', async (_, reauth, exported) => {
    const { api, auth, data, ports } = await setUp({
      'POST /api/v1/auth/reauth': reauth,
      'GET /api/v1/stations/7/export': exported,
    });
    await expect(exportLedger({ api, auth, data }, 7, true, ports)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
    expect(api.reauthToken).toBeNull();
  });

  it('needs the station in the cache', async () => {
    const { api, auth, data, ports } = await setUp({});
    await expect(exportLedger({ api, auth, data }, 8, false, ports)).rejects.toThrow(
      '本机缓存中没有站 8',
    );
  });
});

describe('backup', () => {
  const routes = (headers: Record<string, string>): Routes => ({
    'POST /api/v1/auth/reauth': () => jsonResponse(200, { reauthToken: 'all-1' }),
    'GET /api/v1/backup/export': () => download(ZIP, headers),
  });
  const HEADERS = {
    'content-disposition': `attachment; filename*=UTF-8''..%2FMorvessa-%E5%85%A8%E9%87%8F%E5%A4%87%E4%BB%BD.zip`,
    'x-backup-password': 'k3Y-9q!Zx7mP2wLr',
    'x-backup-stations': '56',
    'x-backup-devices': '412',
  };

  it('saves the archive inside the folder and prints the zip password once', async () => {
    const { api, lines, ports, sent } = await setUp(routes(HEADERS));
    await backupAll(api, ports);
    expect(readdirSync(dir)).toEqual(['_Morvessa-全量备份.zip']);
    expect(lines).toEqual([
      '56 个站 · 412 台设备，已用 zip 口令加密。',
      'zip 口令（只显示这一次）：k3Y-9q!Zx7mP2wLr',
      '请立刻把口令存进密码管理器，并与备份文件分开存放。',
      `文件：${join(dir, '_Morvessa-全量备份.zip')}`,
    ]);
    expect(sent('/auth/reauth')[0].body).toMatchObject({ value: { purpose: 'export_all' } });
    expect(tokenOf(sent('/backup/export')[0])).toBe('all-1');
    expect(api.reauthToken).toBeNull();
  });

  it('still prints the zip password when the archive cannot be written, then fails', async () => {
    const { api, lines, ports } = await setUp(routes(HEADERS));
    const full = new FakeTempDirectory();
    full.failing = true;
    await expect(backupAll(api, { ...ports, tempDirectory: full })).rejects.toThrow('写入文件失败');
    expect(lines).toContain('zip 口令（只显示这一次）：k3Y-9q!Zx7mP2wLr');
  });
});
