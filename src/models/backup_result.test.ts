import { BackupResult } from './backup_result';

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
