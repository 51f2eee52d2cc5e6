import { jsonResponse, routedTransport } from '../platform/fakes';
import { download, scriptedApi } from '../testing/scripted_server';
import { BackupResult, BackupService } from './backup_service';

const ZIP = Uint8Array.from([0x50, 0x4b, 3, 4]);
const result = (headers: Record<string, string>) =>
  BackupResult.fromResponse({ bytes: ZIP, headers, fileName: '' });

describe('BackupResult', () => {
  it.each([
    ['12', 12],
    [' 3000 ', 3000],
    ['+7', 7],
    ['12.5', 0],
    ['12 台', 0],
    ['', 0],
    ['abc', 0],
  ])('reads the count %p as %p', (value, count) => {
    const read = result({ 'x-backup-stations': value, 'x-backup-devices': value });
    expect([read.stationTotal, read.deviceTotal]).toEqual([count, count]);
  });

  it('reads 0 counts and an empty password from an answer without those headers', () => {
    expect(result({})).toMatchObject({ zipPassword: '', stationTotal: 0, deviceTotal: 0 });
  });
});

describe('BackupService', () => {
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
    const service = new BackupService(api);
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
    expect(await new BackupService(api).reauth('x')).toBe(token);
  });
});
