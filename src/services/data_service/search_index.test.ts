/**
 * The patched index against a fresh one and against the plain search, under random inventories
 * and random changes, with chunks small enough to put boundaries among a few stations; then what
 * only a fixed case shows: the hundredth hit among stations that share a name, offsets past 16
 * bits, a new name inside a full chunk, a search during the background build, and which stations
 * a change reads again.
 */
import * as fc from 'fast-check';

import { nextTurn } from '../../core/slices';
import { Device, PasswordEntry, Station } from '../../models/models';
import { literalSearch } from '../../testing/literal_search';
import { SEARCH_CAP, type LocalSearchHit } from './local_search_hit';
import { SearchIndex, type SearchSource } from './search_index';

/** A mutable inventory; `calls` counts the device lists read per station. */
class TestSource implements SearchSource {
  stations: Station[] = [];
  lists = new Map<number, Device[]>();
  calls: number[] = [];

  devicesOf(stationId: number): readonly Device[] {
    this.calls.push(stationId);
    return this.lists.get(stationId) ?? [];
  }

  list(stationId: number): Device[] {
    let list = this.lists.get(stationId);
    if (list === undefined) this.lists.set(stationId, (list = []));
    return list;
  }

  /** Where a device is: its station's list and its place in it. */
  find(deviceId: number): { list: Device[]; at: number } {
    for (const list of this.lists.values()) {
      const at = list.findIndex((d) => d.id === deviceId);
      if (at >= 0) return { list, at };
    }
    throw new Error(`no device ${deviceId}`);
  }

  get devices(): Device[] {
    return [...this.lists.values()].flat();
  }
}

const station = (id: number, name: string, extra: object = {}) =>
  Station.fromJson({ id, name, ...extra });
const device = (id: number, stationId: number, extra: object = {}, entries: object[] = []) =>
  Device.fromJson({ id, stationId, name: `设备${id}`, ...extra, entries });

// Identity, not likeness: a hit must carry the records as they stand now.
const serial = new WeakMap<object, number>();
let serials = 0;
const token = (record: object | undefined) => {
  if (record === undefined) return '-';
  if (!serial.has(record)) serial.set(record, ++serials);
  return `#${serial.get(record)}`;
};
const describeHit = (h: LocalSearchHit) =>
  `${h.kind} ${h.station.id}${token(h.station)} ${h.device?.id ?? ''}${token(h.device)} ` +
  `${h.entry?.id ?? ''}${token(h.entry)}`;

function literal(source: TestSource, query: string, includeRetired: boolean) {
  return literalSearch(query, includeRetired, source.stations, (id) => source.lists.get(id) ?? []);
}

type ValueOf<A> = A extends fc.Arbitrary<infer T> ? T : never;

describe('SearchIndex under random inventories and changes', () => {
  // Few letters, so that fields share substrings; upper case, Chinese, and letters whose lower
  // case is longer (İ) or depends on the position (Σ).
  const letter = fc.constantFrom('a', 'A', 'b', '7', '.', '主', '变', 'İ', 'Σ', ' ');
  const text = fc.string({ unit: letter, maxLength: 5 });
  const stationName = fc.oneof(fc.constantFrom('甲站', '乙站', 'A站', 'a站'), text);
  const deviceName = fc.oneof(fc.constantFrom('主变', '主变A', 'a', 'B'), text);
  const entry = fc.record({ account: text, secret: text, retired: fc.boolean() });
  const deviceFields = fc.record({
    name: deviceName,
    loginIp: text,
    laptopIp: text,
    modelVersion: text,
    note: text,
    retired: fc.boolean(),
    entries: fc.array(entry, { maxLength: 3 }),
  });
  const stationFields = fc.record({ name: stationName, region: text, voltageLevel: text });
  const inventory = fc.record({
    stations: fc.array(stationFields, { maxLength: 5 }),
    devices: fc.array(fc.record({ station: fc.nat(), fields: deviceFields }), { maxLength: 12 }),
  });
  type Inventory = ValueOf<typeof inventory>;
  type DeviceFields = ValueOf<typeof deviceFields>;

  const change = fc.oneof(
    fc.record({ kind: fc.constant('edit' as const), device: fc.nat(), fields: deviceFields }),
    fc.record({ kind: fc.constant('move' as const), device: fc.nat(), station: fc.nat() }),
    fc.record({ kind: fc.constant('add' as const), station: fc.nat(), fields: deviceFields }),
    fc.record({ kind: fc.constant('remove' as const), device: fc.nat() }),
    fc.record({ kind: fc.constant('retireEntry' as const), device: fc.nat(), entry: fc.nat() }),
    fc.record({
      kind: fc.constant('renameStation' as const),
      station: fc.nat(),
      name: stationName,
      // A renamed station may be told as a list change or as a change of that station.
      asList: fc.boolean(),
    }),
    fc.record({ kind: fc.constant('removeStation' as const), station: fc.nat() }),
    fc.record({ kind: fc.constant('addStation' as const), fields: stationFields }),
    fc.record({ kind: fc.constant('reorderStations' as const), seed: fc.nat() }),
    fc.record({ kind: fc.constant('reload' as const), inventory }),
  );
  /** A query cut from a field of the inventory: where, how long, in upper case, with blanks. */
  const probe = fc.record({
    field: fc.nat(),
    start: fc.nat(),
    length: fc.integer({ min: 1, max: 4 }),
    upper: fc.boolean(),
    blanks: fc.boolean(),
  });
  const step = fc.record({
    change,
    probes: fc.array(probe, { minLength: 1, maxLength: 3 }),
    // Otherwise the search itself finishes the patch.
    awaitReady: fc.boolean(),
  });

  let nextId = 1;
  const makeDevice = (stationId: number, f: DeviceFields, id = nextId++) =>
    device(
      id,
      stationId,
      f,
      f.entries.map((e, seq) => ({ ...e, id: nextId++, deviceId: id, seq })),
    );

  function load(source: TestSource, inv: Inventory): void {
    source.stations = inv.stations.map((s) => station(nextId++, s.name, s));
    source.lists = new Map();
    for (const { station: at, fields } of inv.devices) {
      // Some devices belong to a station that is not in the list.
      const stationId = at % 3 === 2 ? -1 : (source.stations[at % 7]?.id ?? -1);
      source.list(stationId).push(makeDevice(stationId, fields));
    }
  }

  /** Applies the change to the source and tells the index. */
  function apply(source: TestSource, index: SearchIndex, c: ValueOf<typeof change>): void {
    const devices = source.devices;
    const pick = <T>(list: readonly T[], n: number) => list[n % list.length];
    switch (c.kind) {
      case 'edit': {
        if (devices.length === 0) return;
        const old = pick(devices, c.device);
        const { list, at } = source.find(old.id);
        list[at] = makeDevice(old.stationId, c.fields, old.id);
        index.stationsChanged([old.stationId]);
        return;
      }
      case 'move': {
        if (devices.length === 0 || source.stations.length === 0) return;
        const old = pick(devices, c.device);
        const to = pick(source.stations, c.station).id;
        const { list, at } = source.find(old.id);
        list.splice(at, 1);
        source.list(to).push(Device.fromJson({ ...old.toJson(), stationId: to }));
        index.stationsChanged([old.stationId, to]);
        return;
      }
      case 'add': {
        if (source.stations.length === 0) return;
        const to = pick(source.stations, c.station).id;
        source.list(to).push(makeDevice(to, c.fields));
        index.stationsChanged([to]);
        return;
      }
      case 'remove': {
        if (devices.length === 0) return;
        const old = pick(devices, c.device);
        const { list, at } = source.find(old.id);
        list.splice(at, 1);
        index.stationsChanged([old.stationId]);
        return;
      }
      case 'retireEntry': {
        const owners = devices.filter((d) => d.entries.length > 0);
        if (owners.length === 0) return;
        const old = pick(owners, c.device);
        const k = c.entry % old.entries.length;
        const entries = old.entries.map((e, i) =>
          i === k ? PasswordEntry.fromJson({ ...e.toJson(), retired: !e.retired }) : e,
        );
        const { list, at } = source.find(old.id);
        list[at] = old.withEntries(entries);
        index.stationsChanged([old.stationId]);
        return;
      }
      case 'renameStation': {
        if (source.stations.length === 0) return;
        const old = pick(source.stations, c.station);
        const renamed = station(old.id, c.name, {
          region: old.region,
          voltageLevel: old.voltageLevel,
        });
        source.stations = source.stations.map((s) => (s === old ? renamed : s));
        if (c.asList) index.stationListChanged();
        else index.stationsChanged([old.id]);
        return;
      }
      case 'removeStation': {
        if (source.stations.length === 0) return;
        const old = pick(source.stations, c.station);
        source.stations = source.stations.filter((s) => s !== old);
        index.stationListChanged();
        return;
      }
      case 'addStation':
        source.stations = [...source.stations, station(nextId++, c.fields.name, c.fields)];
        index.stationListChanged();
        return;
      case 'reorderStations': {
        // Stations sharing a name keep the list order among their hits, so the order matters.
        const order = source.stations.map((s, i) => ({ s, key: (i * 7919 + c.seed) % 101 }));
        source.stations = order.sort((a, b) => a.key - b.key).map((o) => o.s);
        index.stationListChanged();
        return;
      }
      case 'reload':
        load(source, c.inventory);
        index.invalidateAll();
        return;
    }
  }

  function queries(source: TestSource, probes: readonly ValueOf<typeof probe>[]): string[] {
    const fields = [
      ...source.stations.flatMap((s) => [s.name, s.region, s.voltageLevel]),
      ...source.devices.flatMap((d) => [
        d.name,
        d.loginIp,
        d.laptopIp,
        d.modelVersion,
        d.note,
        ...d.entries.flatMap((e) => [e.account, e.secret]),
      ]),
    ].filter((f) => f.trim() !== '');
    const cut = probes.map((p) => {
      if (fields.length === 0) return 'a';
      const f = fields[p.field % fields.length];
      const start = p.start % f.length;
      let q = f.slice(start, start + p.length);
      if (p.upper) q = q.toUpperCase();
      return p.blanks ? `  ${q} ` : q;
    });
    return [...cut, '7', 'a', '主变', 'zz'];
  }

  it.each([
    ['1', 1],
    ['2', 2],
    ['3', 3],
    ['the default', undefined],
  ])(
    'gives the hits of a fresh index and of the plain search after every change (chunks: %s)',
    async (_, chunkStations) => {
      await fc.assert(
        fc.asyncProperty(inventory, fc.array(step, { maxLength: 12 }), async (start, steps) => {
          const source = new TestSource();
          load(source, start);
          const index = new SearchIndex(source, { chunkStations });
          for (const { change: c, probes, awaitReady } of steps) {
            apply(source, index, c);
            if (awaitReady) await index.whenReady();
            const fresh = new SearchIndex(source);
            for (const query of queries(source, probes)) {
              for (const includeRetired of [false, true]) {
                const expected = literal(source, query, includeRetired).map(describeHit);
                const context = `${c.kind} ${JSON.stringify(query)} ${includeRetired}`;
                expect([context, index.search(query, includeRetired).map(describeHit)]).toEqual([
                  context,
                  expected,
                ]);
                expect([context, fresh.search(query, includeRetired).map(describeHit)]).toEqual([
                  context,
                  expected,
                ]);
              }
            }
          }
        }),
        { numRuns: 60 },
      );
    },
  );
});

describe('SearchIndex', () => {
  /** Stations 1, 3 and 4 share a name, after station 2 in the list; 60 devices, two entries each. */
  function crowded(): TestSource {
    const source = new TestSource();
    source.stations = [station(1, 'B站'), station(2, 'A站'), station(3, 'B站'), station(4, 'B站')];
    for (let i = 0; i < 60; i++) {
      const stationId = [1, 3, 4, 2][i % 4];
      const name = `x设备${String(59 - i).padStart(2, '0')}`.slice(0, i % 5 === 0 ? 3 : 7);
      source.list(stationId).push(
        device(100 + i, stationId, { name, retired: i % 7 === 0 }, [
          { id: 1000 + 2 * i, account: 'x', secret: `s${i}` },
          { id: 1001 + 2 * i, account: `X${i}`, retired: i % 3 === 0 },
        ]),
      );
    }
    return source;
  }

  it.each([
    ['the cap falls among accounts of stations sharing a name', 'x', false, undefined],
    ['the same with retired devices', 'x', true, undefined],
    ['the cap falls among devices', '设备', true, undefined],
    ['the cap falls in the second chunk', '设备', true, 1],
    ['fewer than the cap', 'x设备1', false, undefined],
  ])('%s', (_, query, includeRetired, chunkStations) => {
    const source = crowded();
    const hits = new SearchIndex(source, { chunkStations }).search(query, includeRetired);
    expect(hits.map(describeHit)).toEqual(literal(source, query, includeRetired).map(describeHit));
  });

  it('finds what lies beyond 65,535 characters into a chunk', () => {
    const source = new TestSource();
    source.stations = [station(1, '大站')];
    const entries = Array.from({ length: 2500 }, (_, i) => ({
      id: i,
      account: `account ${'.'.repeat(30)}`,
      secret: `s${i}#`,
    }));
    source.list(1).push(device(10, 1, {}, entries), device(11, 1, { note: '末尾' }));
    const index = new SearchIndex(source);
    const found = [0, 1400, 2000, 2499].map((i) => index.search(`s${i}#`, false)[0]?.entry?.id);
    expect(found).toEqual([0, 1400, 2000, 2499]);
    expect(index.search('末尾', false).map((h) => h.device?.id)).toEqual([11]);
  });

  it('keeps every chunk one run of names when a new name falls inside a full one', () => {
    const source = new TestSource();
    const [a1, a2, b, c] = [
      station(1, 'a站'),
      station(2, 'a站'),
      station(3, 'b站'),
      station(4, 'c站'),
    ];
    for (const s of [a1, a2, b, c])
      source.list(s.id).push(device(s.id * 10, s.id, { note: '站内' }));
    const index = new SearchIndex(source, { chunkStations: 2 });
    // The first group grows past the chunk's size, then a new name sorts between its two groups.
    for (const stations of [
      [a1, c],
      [a1, a2, c],
      [a1, a2, b, c],
    ]) {
      source.stations = stations;
      index.stationListChanged();
      expect(index.search('站', false).map(describeHit)).toEqual(
        literal(source, '站', false).map(describeHit),
      );
    }
  });

  describe('building in the background', () => {
    // Every reading of the clock advances it 10 ms, so that each slice builds one chunk.
    let clock = 0;
    beforeEach(() => {
      jest.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    });
    afterEach(() => jest.restoreAllMocks());

    it('finishes the build when a search comes first, and each station is indexed once', async () => {
      const source = crowded();
      const index = new SearchIndex(source, { chunkStations: 1 });
      const ready = index.whenReady();
      expect(index.whenReady()).toBe(ready);
      // The build yields through core/slices: after one turn of the event loop, one slice is done.
      await nextTurn();
      expect(source.calls.length).toBeGreaterThan(0);
      expect(source.calls.length).toBeLessThan(source.stations.length);

      expect(index.search('x', false).map(describeHit)).toEqual(
        literal(source, 'x', false).map(describeHit),
      );
      await ready;
      expect([...source.calls].sort()).toEqual([1, 2, 3, 4]);
    });

    it('builds a change made during the run before it resolves', async () => {
      const source = crowded();
      const index = new SearchIndex(source, { chunkStations: 1 });
      const ready = index.whenReady();
      // One slice is built; the change comes while the run waits for the next.
      await nextTurn();
      expect(source.calls.length).toBeLessThan(source.stations.length);
      const list = source.list(2);
      list[0] = device(list[0].id, 2, { name: '新设备', note: 'x' });
      index.stationsChanged([2]);
      await ready;
      const calls = source.calls.length;
      expect(index.search('新设备', false).map((h) => h.device?.name)).toEqual(['新设备']);
      expect(source.calls).toHaveLength(calls);
    });
  });

  describe('after a change, indexes again only the stations it touched', () => {
    const edit = (source: TestSource, stationId: number) => {
      const list = source.list(stationId);
      list[0] = device(list[0].id, stationId, { name: '改过' });
    };
    it.each<[string, (source: TestSource, index: SearchIndex) => void, number[]]>([
      [
        'a device edited',
        (source, index) => {
          edit(source, 3);
          index.stationsChanged([3]);
        },
        [3],
      ],
      [
        'a device moved',
        (source, index) => {
          const moved = source.list(1).pop()!;
          source.list(2).push(Device.fromJson({ ...moved.toJson(), stationId: 2 }));
          index.stationsChanged([1, 2]);
        },
        [1, 2],
      ],
      [
        'a station renamed into another name',
        (source, index) => {
          source.stations = source.stations.map((s) => (s.id === 3 ? station(3, 'A站') : s));
          index.stationListChanged();
        },
        [3],
      ],
      [
        'stations sharing a name swapped in the list',
        (source, index) => {
          const [s1, s2, s3, s4] = source.stations;
          source.stations = [s4, s2, s3, s1];
          index.stationListChanged();
        },
        [],
      ],
      [
        'a station removed and one added',
        (source, index) => {
          source.stations = [...source.stations.slice(1), station(5, 'C站')];
          source.list(5).push(device(500, 5, { name: 'x新' }));
          index.stationListChanged();
        },
        [5],
      ],
      [
        'everything',
        (source, index) => {
          edit(source, 4);
          index.invalidateAll();
        },
        [1, 2, 3, 4],
      ],
    ])('%s', (_, changeIt, indexed) => {
      const source = crowded();
      const index = new SearchIndex(source);
      index.search('x', false);
      source.calls = [];
      changeIt(source, index);
      for (const includeRetired of [false, true]) {
        for (const query of ['x', '改过', '站']) {
          expect(index.search(query, includeRetired).map(describeHit)).toEqual(
            literal(source, query, includeRetired).map(describeHit),
          );
        }
      }
      expect([...source.calls].sort()).toEqual(indexed);
    });
  });
});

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

const hitName = (h: LocalSearchHit) =>
  h.kind === 'account'
    ? `account:${h.entry!.id}`
    : h.kind === 'device'
      ? `device:${h.device!.id}`
      : `station:${h.station.id}`;

describe('the search rules', () => {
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
    expect(search(query, includeRetired).map(hitName)).toEqual(hits);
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
