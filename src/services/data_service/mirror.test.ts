/**
 * The mirror on its own: which record wins when answers cross, where a device goes, and the
 * lines it keeps for the cache.
 */
import { Device, PasswordEntry, Station, SyncResult } from '../../models/models';
import { Mirror } from './mirror';

const station = (id: number, revision: number, updatedAt = `t${id}`) =>
  Station.fromJson({ id, name: `站${id}`, revision, updatedAt });
const device = (id: number, stationId: number, revision: number, name = `设备${id}`) =>
  Device.fromJson({ id, stationId, name, revision, entries: [{ id: id * 10, secret: 'pw' }] });
const page = (body: object) => SyncResult.fromJson({ serverSeq: 1, ...body });

function loaded(): Mirror {
  const mirror = new Mirror();
  mirror.applyPage(
    page({
      stations: [station(1, 3), station(2, 1)],
      devices: [device(10, 1, 5), device(11, 1, 1), device(20, 2, 1)],
    }),
  );
  return mirror;
}

const names = (mirror: Mirror, stationId: number) =>
  mirror.devicesOf(stationId).map((d) => `${d.id}:${d.name}`);

describe('Mirror', () => {
  const revisionOfDevice = (m: Mirror) => m.deviceById(10)?.revision;
  const revisionOfStation = (m: Mirror) => m.stations.find((s) => s.id === 1)?.revision;

  it.each([
    [
      'a device of a page',
      (m: Mirror) => m.applyPage(page({ devices: [device(10, 1, 1, '重建')] })),
      revisionOfDevice,
    ],
    [
      'a device of a write',
      (m: Mirror) => m.upsertDevice(device(10, 1, 1, '重建')),
      revisionOfDevice,
    ],
    [
      'a station of a page',
      (m: Mirror) => m.applyPage(page({ stations: [station(1, 1, 't0')] })),
      revisionOfStation,
    ],
    [
      'a station of a write',
      (m: Mirror) => m.replaceStation(station(1, 1, 't0')),
      revisionOfStation,
    ],
  ])('replaces a record whole whatever its revision: %s', (_, change, revision) => {
    // A reseeded or restored server starts its revisions again.
    const mirror = loaded();
    change(mirror);
    expect(revision(mirror)).toBe(1);
  });

  it.each([
    ['stays when it was applied after the page was asked for', 'after', '改名', true],
    ['gives way to the page when applied before it was asked for', 'before', '页', false],
  ])('a write answer %s', (_, when, name, held) => {
    const mirror = loaded();
    const asked = mirror.now();
    mirror.upsertDevice(device(10, 1, 6, '改名'));
    const sentAt = when === 'after' ? asked : mirror.now();
    const applied = mirror.applyPage(page({ devices: [device(10, 1, 6, '页')] }), sentAt);
    expect([mirror.deviceById(10)?.name, applied.held]).toEqual([name, held]);
    // A page asked for after the write replaces it.
    mirror.applyPage(page({ devices: [device(10, 1, 7, '新页')] }), mirror.now());
    expect(mirror.deviceById(10)?.name).toBe('新页');
  });

  it('keeps only what a full synchronisation brought, and what a write brought after it', () => {
    const mirror = loaded();
    const sentAt = mirror.now();
    mirror.upsertDevice(device(30, 3, 1, '刚加的'));
    mirror.putStation(station(3, 1, 't9'));
    mirror.applyPage(page({ stations: [station(1, 3)], devices: [device(10, 1, 5)] }), sentAt);
    const dropped = mirror.dropNotBrought(new Set([1]), new Set([10]));
    const ordered = mirror.orderAsBrought(new Set([10]));
    expect(mirror.stations.map((s) => s.id)).toEqual([3, 1]);
    expect([...mirror.allDevices()].map((d) => d.id)).toEqual([10, 30]);
    expect([mirror.deviceById(11), mirror.deviceById(20), mirror.deviceCount]).toEqual([
      undefined,
      undefined,
      2,
    ]);
    expect([dropped.stations, dropped.devices, [...dropped.touched].sort()]).toEqual([
      true,
      true,
      [1, 2],
    ]);
    expect([ordered.stations, [...ordered.touched].sort()]).toEqual([false, [1, 2]]);
  });

  it('keeps a write answer applied between the two steps of the end', () => {
    const mirror = loaded();
    const brought = new Set([11, 20, 10]);
    mirror.dropNotBrought(new Set([1, 2]), brought);
    mirror.upsertDevice(device(40, 1, 1, '其间写入'));
    mirror.orderAsBrought(brought);
    expect(names(mirror, 1)).toEqual(['11:设备11', '10:设备10', '40:其间写入']);
    expect(mirror.deviceCount).toBe(4);
  });

  it('puts the devices in the order a full synchronisation brought them', () => {
    const mirror = loaded();
    const brought = new Set([11, 20, 10]);
    expect(mirror.dropNotBrought(new Set([1, 2]), brought).devices).toBe(false);
    const change = mirror.orderAsBrought(brought);
    expect([names(mirror, 1), [...mirror.allDevices()].map((d) => d.id)]).toEqual([
      ['11:设备11', '10:设备10'],
      [11, 10, 20],
    ]);
    expect([change.stations, [...change.touched]]).toEqual([false, [1]]);
  });

  it('puts a written entry into its device in place, and a new one after the others', () => {
    const mirror = loaded();
    const entry = (id: number, secret: string) =>
      PasswordEntry.fromJson({ id, deviceId: 11, secret });
    mirror.putEntry(PasswordEntry.fromJson({ id: 110, deviceId: 11, secret: '新' }));
    mirror.putEntry(entry(111, '加'));
    expect(mirror.deviceById(11)?.entries.map((e) => `${e.id}:${e.secret}`)).toEqual([
      '110:新',
      '111:加',
    ]);
    // The device keeps its place; an entry of a device not cached changes nothing.
    expect(names(mirror, 1)).toEqual(['10:设备10', '11:设备11']);
    expect(mirror.putEntry(PasswordEntry.fromJson({ id: 1, deviceId: 99 })).devices).toBe(false);
  });

  it('keeps a synchronised device in its place, moves a written one last, follows a move', () => {
    const mirror = loaded();
    mirror.applyPage(page({ devices: [device(10, 1, 5, '同版本')] }));
    expect(names(mirror, 1)).toEqual(['10:同版本', '11:设备11']);
    mirror.upsertDevice(device(10, 1, 6, '改名'));
    expect(names(mirror, 1)).toEqual(['11:设备11', '10:改名']);
    const change = mirror.applyPage(page({ devices: [device(11, 2, 2, '搬走')] }));
    expect([names(mirror, 1), names(mirror, 2)]).toEqual([['10:改名'], ['20:设备20', '11:搬走']]);
    expect([...change.touched].sort()).toEqual([1, 2]);
  });

  it('changes nothing for a page that brings everything as it is, but puts back a dropped group', () => {
    const mirror = loaded();
    const again = page({
      stations: [station(2, 1), station(1, 3)],
      devices: [device(10, 1, 5), device(11, 1, 1), device(20, 2, 1)],
    });
    expect(mirror.applyPage(again)).toMatchObject({ stations: false, devices: false });
    // A station tombstone drops its group; the same devices sent again stand in it again.
    mirror.applyPage(page({ deleted: [{ entityType: 'station', id: 2 }] }));
    const back = mirror.applyPage(page({ stations: [station(2, 1)], devices: [device(20, 2, 1)] }));
    expect([back.stations, back.devices, names(mirror, 2)]).toEqual([true, true, ['20:设备20']]);
  });

  it('keeps each device line as the JSON of the record the cache stores', () => {
    const mirror = loaded();
    mirror.upsertDevice(device(20, 2, 2, '改名'));
    for (const d of mirror.allDevices()) {
      expect(JSON.parse(new TextDecoder().decode(mirror.lineOf(d)))).toEqual(d.toJson());
    }
  });
});
