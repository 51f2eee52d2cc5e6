import * as fc from 'fast-check';

import { Device, Station } from '../../models/models';
import { literalSearch } from '../../testing/literal_search';
import { SEARCH_CAP, type LocalSearchHit } from './local_search_hit';
import { SearchIndex } from './search_index';

const station = (id: number, name: string, extra: object = {}) =>
  Station.fromJson({ id, name, ...extra });
const device = (id: number, stationId: number, extra: object = {}, entries: object[] = []) =>
  Device.fromJson({ id, stationId, name: `设备${id}`, ...extra, entries });

const STATIONS = [
  station(1, '城关变', { region: '郑州', voltageLevel: '110kV' }),
  station(2, '金水变', { region: '开封', voltageLevel: '220kV' }),
  station(3, '孤站', { region: '洛阳' }),
];
const DEVICES = [
  device(10, 1, { name: '主变保护', loginIp: '10.1.1.5', note: '主变保护在二楼' }, [
    { id: 100, account: 'admin', secret: 'Zx#9931' },
    { id: 101, account: 'operator', secret: '', retired: true },
  ]),
  device(11, 1, { name: '后台机', laptopIp: '192.168.7.7', modelVersion: 'PCS-931' }, [
    { id: 110, account: 'root', secret: 'admin123' },
  ]),
  device(20, 2, { name: '远动装置', loginIp: '10.2.2.2', retired: true, note: '旧的' }, [
    { id: 200, account: 'sa', secret: 'old-9931' },
  ]),
  // A device whose station is not in the list is never found.
  device(90, 99, { name: '主变孤儿' }),
];

function search(query: string, includeRetired = false, stations = STATIONS, devices = DEVICES) {
  const devicesOf = (id: number) => devices.filter((d) => d.stationId === id);
  return new SearchIndex({ stations, devicesOf }).search(query, includeRetired);
}

const describeHit = (h: LocalSearchHit) =>
  h.kind === 'account'
    ? `account:${h.entry!.id}`
    : h.kind === 'device'
      ? `device:${h.device!.id}`
      : `station:${h.station.id}`;

describe('searchLocal', () => {
  it.each([
    ['blanks only', '   ', false, []],
    ['surrounding blanks and case', '  ADMIN ', false, ['account:100', 'account:110']],
    ['a password fragment sorts before devices and stations', '9931', false, ['account:100']],
    ['with retired devices included', '9931', true, ['account:100', 'account:200']],
    ['a retired device by its login IP while excluded', '10.2.2', false, ['device:20']],
    ['a retired device by its note only when included', '旧的', false, []],
    ['the note when included', '旧的', true, ['device:20']],
    ['a retired entry of an active device, either way', 'operator', false, ['account:101']],
    ['name and note match: one hit', '主变', false, ['device:10']],
    ['laptop IP and model', '192.168.7', false, ['device:11']],
    ['model', 'pcs-931', false, ['device:11']],
    ['station by region and voltage', '郑州', false, ['station:1']],
    ['station by voltage', '220kv', false, ['station:2']],
    ['the label of an entry is not searched', 'Zx#', false, ['account:100']],
  ])('%s', (_, query, includeRetired, hits) => {
    expect(search(query, includeRetired).map(describeHit)).toEqual(hits);
  });

  it('sorts by kind, then station name, then device name, and caps at 100', () => {
    const stations = [station(1, 'B站'), station(2, 'A站')];
    const devices: Device[] = [];
    for (let i = 0; i < 75; i++) {
      devices.push(
        device(1000 + i, 1 + (i % 2), { name: `x设备${String(i).padStart(2, '0')}` }, [
          { id: i, account: `x${i}` },
        ]),
      );
    }
    const hits = search('x', false, stations, devices);
    expect(hits).toHaveLength(SEARCH_CAP);
    expect(hits.slice(0, 75).every((h) => h.kind === 'account')).toBe(true);
    expect(hits.slice(75).every((h) => h.kind === 'device')).toBe(true);
    expect(hits[0].station.name).toBe('A站');
    expect(hits[0].device!.name).toBe('x设备01');
    expect(hits[37].station.name).toBe('B站');
  });
});

describe('searchLocal against the plain implementation', () => {
  const words = ['城关', 'Admin', 'ADMIN', '10.1', '变', 'x', '#9', 'kv', '主变', ''];
  const text = fc.constantFrom(...words, 'admin#9', '10.1.2.3', '城关变', '110kV');

  it('gives the same hits on random inventories and queries', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ name: text, region: text, voltageLevel: text }), { maxLength: 6 }),
        fc.array(
          fc.record({
            station: fc.nat(5),
            name: text,
            loginIp: text,
            laptopIp: text,
            modelVersion: text,
            note: text,
            retired: fc.boolean(),
            entries: fc.array(fc.record({ account: text, secret: text, retired: fc.boolean() }), {
              maxLength: 3,
            }),
          }),
          { maxLength: 12 },
        ),
        fc.constantFrom(...words, ' admin ', '9'),
        fc.boolean(),
        (stationSpecs, deviceSpecs, query, includeRetired) => {
          const stations = stationSpecs.map((s, i) => station(i, s.name, s));
          const devices = deviceSpecs.map((d, i) =>
            device(
              100 + i,
              d.station,
              d,
              d.entries.map((e, j) => ({ ...e, id: 1000 + i * 10 + j })),
            ),
          );
          const devicesOf = (id: number) => devices.filter((d) => d.stationId === id);
          const index = new SearchIndex({ stations, devicesOf });
          const ours = index.search(query, includeRetired).map(describeHit);
          const plain = literalSearch(query, includeRetired, stations, devicesOf).map(describeHit);
          expect(ours).toEqual(plain);
        },
      ),
    );
  });
});
