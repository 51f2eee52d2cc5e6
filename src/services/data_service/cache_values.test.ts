/**
 * The devices' values: one per station, each one JSON text with each device on a line of its
 * own so that a start-up finds the devices' bytes without parsing twice; and the one "devices"
 * value of earlier builds, still read.
 */
import { CACHE_OPEN } from '../../core/cache_crypto';
import { FakeBoxFiles } from '../../testing/fake_box_files';
import { openTestCache } from '../../testing/test_cache';
import { Device, Station, SyncResult } from '../../models/models';
import {
  CacheKeys,
  devicesValue,
  readCachedDevices,
  stationDevicesKey,
  stationDevicesValue,
  stationOfDevicesKey,
} from './cache_values';
import { Mirror } from './mirror';

const text = new TextDecoder();
const device = (id: number, name: string, stationId = 1) => ({ id, stationId, name, entries: [] });
const joined = (parts: Uint8Array[]) => text.decode(Uint8Array.from(parts.flatMap((p) => [...p])));

function mirrorOf(devices: object[]): Mirror {
  const mirror = new Mirror();
  mirror.applyPage(SyncResult.fromJson({ serverSeq: 1, devices }));
  return mirror;
}

describe('the keys of the station values', () => {
  it.each([
    [stationDevicesKey(7), 7],
    [stationDevicesKey(9007199254740991), 9007199254740991],
    ['devices', null],
    ['devices_', null],
    ['devices_7x', null],
    ['stations', null],
  ])('%s holds the devices of station %s', (key, id) => {
    expect(stationOfDevicesKey(key)).toBe(id);
  });

  it('are the values the cache checks behind its open, and the only ones', () => {
    const later = CACHE_OPEN.checkLater!;
    expect([stationDevicesKey(7), CacheKeys.devices].map(later)).toEqual([true, true]);
    const before = [CacheKeys.stations, CacheKeys.syncSeq, CacheKeys.inventoryId];
    expect([...before, CacheKeys.serverAddress].map(later)).toEqual([false, false, false, false]);
  });
});

describe("a station's devices value", () => {
  it.each([
    ['one device', [device(1, '甲')], '[\n{"id":1,'],
    ['a name with a line break', [device(1, '甲\n乙'), device(2, '丙')], '[\n{"id":1,'],
  ])('with %s is one JSON text of the stored records', async (_, devices, start) => {
    const value = joined(stationDevicesValue(mirrorOf(devices), 1)!);
    expect(value.startsWith(start)).toBe(true);
    expect(JSON.parse(value)).toEqual(devices.map((d) => Device.fromJson(d).toJson()));
    // One line per device between the brackets.
    expect(value.split('\n')).toHaveLength(devices.length + 2);
  });

  it('is none for a station without devices, and holds only its own station', () => {
    const mirror = mirrorOf([device(1, '甲', 1), device(2, '乙', 2)]);
    expect(stationDevicesValue(mirror, 3)).toBeNull();
    expect(JSON.parse(joined(stationDevicesValue(mirror, 2)!))).toEqual([
      Device.fromJson(device(2, '乙', 2)).toJson(),
    ]);
  });

  it.each([
    ['one device', 1],
    ['devices over several decoding blocks', 700],
  ])('reads back %s with the very bytes of each line', async (_, count) => {
    const devices = Array.from({ length: count }, (_, i) => ({
      ...device(i + 1, `设备\n${i}`, 1 + (i % 3)),
      note: '备注'.repeat(200),
    }));
    const mirror = mirrorOf(devices);
    const box = await openTestCache(new FakeBoxFiles());
    for (const id of [1, 2, 3]) {
      const value = stationDevicesValue(mirror, id);
      if (value) await box.putBytes(stationDevicesKey(id), value);
    }
    const stations = [3, 1, 2].map((id) => Station.fromJson({ id }));
    const read = (await readCachedDevices(box, stations))!;
    // Station by station, in the stations' order.
    const expected = [3, 1, 2].flatMap((id) => mirror.devicesOf(id));
    expect(read.migrate).toBe(false);
    expect(read.devices.map((d) => d.toJson())).toEqual(expected.map((d) => d.toJson()));
    expect(read.lines!.map((line) => text.decode(line))).toEqual(
      expected.map((d) => text.decode(mirror.lineOf(d))),
    );
  });

  it('of a station that is not listed is read after the listed ones', async () => {
    const mirror = mirrorOf([device(1, '甲', 5), device(2, '乙', 1)]);
    const box = await openTestCache(new FakeBoxFiles());
    await box.putBytes(stationDevicesKey(5), stationDevicesValue(mirror, 5)!);
    await box.putBytes(stationDevicesKey(1), stationDevicesValue(mirror, 1)!);
    const read = (await readCachedDevices(box, [Station.fromJson({ id: 1 })]))!;
    expect(read.devices.map((d) => d.id)).toEqual([2, 1]);
  });

  it.each([
    ['cut short', '[\n{"id":1}'],
    ['not an array', '{"id":1}'],
    ['a device that does not read', '[\n{"id":"1"}\n]'],
  ])('does not read when %s', async (_, value) => {
    const box = await openTestCache(new FakeBoxFiles());
    await box.put(stationDevicesKey(1), value);
    await expect(readCachedDevices(box, [])).rejects.toThrow();
  });

  it('stops, reading nothing, once the session is no longer current', async () => {
    const mirror = mirrorOf([device(1, '甲', 1), device(2, '乙', 2)]);
    const box = await openTestCache(new FakeBoxFiles());
    for (const id of [1, 2])
      await box.putBytes(stationDevicesKey(id), stationDevicesValue(mirror, id)!);
    expect(await readCachedDevices(box, [], () => false)).toBeNull();
  });
});

describe('the one devices value of earlier builds', () => {
  it.each([
    ['in lines', (mirror: Mirror) => joined(devicesValue(mirror))],
    [
      'as one plain array',
      (mirror: Mirror) => JSON.stringify([...mirror.allDevices()].map((d) => d.toJson())),
    ],
  ])('is read %s, to be written anew', async (_, layout) => {
    const mirror = mirrorOf([device(1, '甲', 1), device(2, '乙', 2)]);
    const box = await openTestCache(new FakeBoxFiles());
    await box.put(CacheKeys.devices, layout(mirror));
    await box.putBytes(
      stationDevicesKey(9),
      stationDevicesValue(mirrorOf([device(3, '丙', 9)]), 9)!,
    );
    const read = (await readCachedDevices(box, []))!;
    expect(read.migrate).toBe(true);
    // The one value holds everything: a station value beside it is not read.
    expect(read.devices.map((d) => d.toJson())).toEqual(
      [...mirror.allDevices()].map((d) => d.toJson()),
    );
  });
});
