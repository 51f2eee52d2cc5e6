/**
 * The mirror on its own: which record wins when answers cross, where a device goes, and the
 * lines it keeps for the cache.
 */
import { Device, Station, SyncResult } from '../../models/models';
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
  it.each([
    [
      'an older device in a page',
      (m: Mirror) => m.applyPage(page({ devices: [device(10, 1, 4, '旧')] })),
    ],
    ['an older device from a write', (m: Mirror) => m.upsertDevice(device(10, 1, 4, '旧'))],
    ['an older station in a page', (m: Mirror) => m.applyPage(page({ stations: [station(1, 2)] }))],
    ['an older station from a write', (m: Mirror) => m.replaceStation(station(1, 2))],
  ])('never replaces a record by one of a lower revision: %s', (_, change) => {
    const mirror = loaded();
    const before = [mirror.stations, names(mirror, 1), mirror.deviceById(10)];
    change(mirror);
    expect([mirror.stations, names(mirror, 1), mirror.deviceById(10)]).toEqual(before);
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
