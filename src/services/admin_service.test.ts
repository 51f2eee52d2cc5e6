import { BackupResult } from '../models/backup_result';
import { jsonResponse, routedTransport } from '../testing/fakes';
import { download, scriptedApi } from '../testing/scripted_server';
import { AdminService, auditPath, formEncode } from './admin_service';

describe('auditPath', () => {
  it.each([
    ['', null, '/audit?limit=200'],
    ['   ', 12, '/audit?limit=200&stationId=12'],
    [' admin ', null, '/audit?limit=200&q=admin'],
    ['李 娜', 3, '/audit?limit=200&stationId=3&q=%E6%9D%8E+%E5%A8%9C'],
    ['a&b=c+d%e', null, '/audit?limit=200&q=a%26b%3Dc%2Bd%25e'],
    ["P@ss!(x)~'*-._", null, '/audit?limit=200&q=P%40ss%21%28x%29%7E%27*-._'],
  ])('keyword %p and station %p ask for %p', (keyword, stationId, path) => {
    expect(auditPath(keyword, stationId)).toBe(path);
  });

  it('encodes as a form does', () => {
    const text = "城关变 Pa$$w0rd #1 /?&=+!'()*~";
    expect(formEncode(text)).toBe(new URLSearchParams({ q: text }).toString().slice(2));
  });
});

describe('listAudit', () => {
  it('reads the entries in order; a missing list is empty, a wrong one fails', async () => {
    const answers: unknown[] = [{ logs: [{ id: 2 }, { id: 1 }] }, {}, { logs: {} }];
    const api = await scriptedApi(
      routedTransport({ 'GET /api/v1/audit': () => jsonResponse(200, answers.shift()) }),
    );
    const admin = new AdminService(api);
    expect((await admin.listAudit('', null)).map((log) => log.id)).toEqual([2, 1]);
    await expect(admin.listAudit('', null)).resolves.toEqual([]);
    await expect(admin.listAudit('', null)).rejects.toThrow(TypeError);
  });
});

const ZIP = Uint8Array.from([0x50, 0x4b, 3, 4]);

describe('the full backup', () => {
  it('re-authenticates for the backup and downloads with its own token header', async () => {
    const transport = routedTransport({
      'POST /api/v1/auth/reauth': () => jsonResponse(200, { reauthToken: 'all-1', expiresIn: 300 }),
      'GET /api/v1/backup/export': () =>
        download(ZIP, {
          'content-disposition': `attachment; filename="backup.zip"; filename*=UTF-8''Morvessa-%E5%85%A8%E9%87%8F%E5%A4%87%E4%BB%BD-20260501.zip`,
          'x-backup-password': 'k3Y-9q!Zx7mP2wLr',
          'x-backup-stations': '56',
          'x-backup-devices': '412',
        }),
    });
    const api = await scriptedApi(transport);
    const service = new AdminService(api);
    const token = await service.reauth('Wang@2026');
    expect(api.reauthToken).toBeNull();
    const backup = await service.exportAll(token);
    expect(backup).toEqual(
      new BackupResult(ZIP, 'Morvessa-全量备份-20260501.zip', 'k3Y-9q!Zx7mP2wLr', 56, 412),
    );
    const [reauth, exported] = transport.requests;
    expect(reauth.body).toEqual({
      kind: 'json',
      value: { password: 'Wang@2026', purpose: 'export_all' },
    });
    expect(exported.headers['X-Reauth-Token']).toBe('all-1');
  });

  it.each([
    [{}, ''],
    [{ reauthToken: null }, ''],
  ])('gives "" for a reauth answer %j', async (answer, token) => {
    const api = await scriptedApi(
      routedTransport({ 'POST /api/v1/auth/reauth': () => jsonResponse(200, answer) }),
    );
    expect(await new AdminService(api).reauth('x')).toBe(token);
  });
});
