/**
 * The "devices" value: one JSON text that every build reads, with each device on a line of its
 * own so that a start-up finds the devices' bytes without parsing twice.
 */
import { FakeBoxFiles } from '../../platform/fake_box_files';
import { openTestCache } from '../../testing/test_cache';
import { Device, SyncResult } from '../../models/models';
import { CacheKeys, devicesValue, readCachedInventory } from './cache_values';
import { Mirror } from './mirror';

const text = new TextDecoder();
const device = (id: number, name: string) => ({ id, stationId: 1, name, entries: [] });

function mirrorOf(devices: object[]): Mirror {
  const mirror = new Mirror();
  mirror.applyPage(SyncResult.fromJson({ serverSeq: 1, devices }));
  return mirror;
}

describe('the devices value', () => {
  it.each([
    ['no device', [], '[]'],
    ['one device', [device(1, '甲')], '[\n{"id":1,'],
    ['a name with a line break', [device(1, '甲\n乙'), device(2, '丙')], '[\n{"id":1,'],
  ])('with %s is one JSON text of the stored records', async (_, devices, start) => {
    const value = text.decode(
      Uint8Array.from(devicesValue(mirrorOf(devices)).flatMap((p) => [...p])),
    );
    expect(value.startsWith(start)).toBe(true);
    expect(JSON.parse(value)).toEqual(devices.map((d) => Device.fromJson(d).toJson()));
    // One line per device between the brackets.
    expect(value.split('\n')).toHaveLength(devices.length === 0 ? 1 : devices.length + 2);
  });

  it.each([
    ['one device', 1],
    ['devices over several decoding blocks', 700],
  ])('reads back %s with the very bytes of each line', async (_, count) => {
    const devices = Array.from({ length: count }, (_, i) => ({
      ...device(i + 1, `设备\n${i}`),
      note: '备注'.repeat(200),
    }));
    const mirror = mirrorOf(devices);
    const box = await openTestCache(new FakeBoxFiles());
    await box.putBytes(CacheKeys.devices, devicesValue(mirror));
    const read = await readCachedInventory(box);
    expect(read.devices.map((d) => d.toJson())).toEqual(
      [...mirror.allDevices()].map((d) => d.toJson()),
    );
    expect(read.lines!.map((line) => text.decode(line))).toEqual(
      [...mirror.allDevices()].map((d) => text.decode(mirror.lineOf(d))),
    );
  });

  it.each([
    ['cut short', '[\n{"id":1}'],
    ['not an array', '{"id":1}'],
    ['a device that does not read', '[\n{"id":"1"}\n]'],
  ])('does not read when %s', async (_, value) => {
    const box = await openTestCache(new FakeBoxFiles());
    await box.put(CacheKeys.devices, value);
    await expect(readCachedInventory(box)).rejects.toThrow();
  });
});
