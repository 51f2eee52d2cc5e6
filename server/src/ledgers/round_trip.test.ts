/**
 * Ledgers through a real spreadsheet program: exports re-saved by Gnumeric's ssconvert import as
 * unchanged, and workbooks the program writes preview what it shows. The tests need ssconvert
 * (Debian's gnumeric package); without it they are skipped, except under CI, where they must run.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { roleTokens, startServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import { dispositionName, unzip, uploadLedger } from './test_support.ts';

/** Every control character a password may hold, and texts that look like the format's escapes. */
const PASSWORDS = [
  ...Array.from({ length: 0x1f }, (_, i) => `p${String.fromCharCode(i + 1)}q`),
  'p\u007fq',
  'a\r\nb\r',
  '\rleading',
  '_x0041_',
  'x_x005F_y',
  '_x000D__x000d_',
];

const hasSsconvert = spawnSync('ssconvert', ['--version']).error === undefined;
const skip =
  !hasSsconvert && !process.env.CI
    ? 'ssconvert (Debian package gnumeric) is not installed; set CI to make this an error'
    : false;

/** The workbook as Gnumeric re-saves it: the file converted by ssconvert into a new .xlsx. */
async function throughGnumeric(bytes: Uint8Array, from = 'in.xlsx'): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-ssconvert-'));
  try {
    writeFileSync(join(dir, from), bytes);
    await promisify(execFile)('ssconvert', [join(dir, from), join(dir, 'out.xlsx')], {
      timeout: 60_000,
    });
    return readFileSync(join(dir, 'out.xlsx'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Preview {
  stationName: string;
  added: unknown[];
  updated: unknown[];
  unchanged: { deviceName: string; entries: { account: string; secret: string }[] }[];
  nameMismatch: boolean;
  warnings: { code: string; row: number; message: string }[];
}

describe('ledger round trips', () => {
  let server: TestServer;
  let tokens: Awaited<ReturnType<typeof roleTokens>>;
  let stationId: number;

  const call = async (method: string, path: string, body?: unknown, headers = {}) => {
    const res = await server.call(method, path, { token: tokens.operator, body, headers });
    assert.equal(res.status, 200, res.text);
    return res;
  };
  const reauth = async (purpose: string, who: 'operator' | 'admin') => {
    const password = who === 'operator' ? 'Lina@2026' : 'Wang@2026';
    const res = await server.call('POST', '/api/v1/auth/reauth', {
      token: tokens[who],
      body: { password, purpose },
    });
    return res.json.reauthToken as string;
  };
  const exportStation = async (id: number, mode: 'masked' | 'plain') => {
    const headers =
      mode === 'plain' ? { 'x-reauth-token': await reauth('export_plain', 'operator') } : {};
    const res = await call('GET', `/api/v1/stations/${id}/export?mode=${mode}`, undefined, headers);
    return { bytes: res.wire, fileName: dispositionName(res.headers['content-disposition']) };
  };
  const preview = async (fileName: string, bytes: Uint8Array): Promise<Preview> => {
    const res = await uploadLedger(server, tokens.operator, fileName, bytes);
    assert.equal(res.status, 200, res.text);
    return res.json as Preview;
  };
  const assertUnchanged = (found: Preview, devices: number) => {
    assert.deepEqual(
      [found.added, found.updated, found.nameMismatch, found.warnings, found.unchanged.length],
      [[], [], false, [], devices],
    );
  };

  before(async () => {
    server = await startServer();
    tokens = await roleTokens(server);
    const station = await call('POST', '/api/v1/stations', { name: '控制符变', region: '开封' });
    stationId = station.json.station.id;
    await call('POST', '/api/v1/devices', {
      stationId,
      name: '远动装置_x0041_',
      entries: PASSWORDS.map((secret, i) => ({ account: `u${i}`, secret, note: `注_x005F_${i}` })),
    });
  });
  after(() => server.close());

  test('passwords with control characters come back exactly from an export and a backup', async () => {
    const { bytes, fileName } = await exportStation(stationId, 'plain');
    const found = await preview(fileName, bytes);
    assertUnchanged(found, 1);
    assert.deepEqual(
      found.unchanged[0].entries.map((e) => e.secret),
      PASSWORDS,
    );
    const res = await server.call('GET', '/api/v1/backup/export', {
      token: tokens.admin,
      headers: { 'x-reauth-token': await reauth('export_all', 'admin') },
    });
    assert.equal(res.status, 200, res.text);
    const files = await unzip(res.wire, String(res.headers['x-backup-password']));
    const file = files.find((f) => f.name === fileName)!;
    assertUnchanged(await preview(file.name, file.bytes), 1);
  });

  describe('through Gnumeric', { skip, timeout: 180_000 }, () => {
    test('exports re-saved by the program import as unchanged, masked and plain', async () => {
      for (const id of [stationId, 3, 5]) {
        for (const mode of ['plain', 'masked'] as const) {
          const { bytes, fileName } = await exportStation(id, mode);
          const direct = await preview(fileName, bytes);
          const copy = await preview(fileName, await throughGnumeric(bytes));
          assertUnchanged(copy, direct.unchanged.length);
          assert.deepEqual(copy.unchanged, direct.unchanged, `${fileName} ${mode}`);
        }
      }
    });
  });
});
