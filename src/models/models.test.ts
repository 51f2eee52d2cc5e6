import { Device, mergeDeviceJson, PasswordEntry, Station, SyncResult } from './models';
import { previewStationName, stationKindLabel, stationKinds } from './station_kind';

const ENTRY = { id: 11, deviceId: 5, account: 'admin', secret: 'Pw#1', note: '管理员' };
const DEVICE = { id: 5, stationId: 2, name: '1号主变保护', entries: [ENTRY, { ...ENTRY, id: 12 }] };

describe('reading records', () => {
  it('gives the defaults for an empty object', () => {
    expect(Station.fromJson({})).toMatchObject({
      id: 0,
      name: '',
      deviceCount: 0,
      retiredDeviceCount: 0,
      revision: 1,
    });
    expect(PasswordEntry.fromJson({})).toMatchObject({
      status: 'normal',
      retired: false,
      revision: 1,
      secret: '',
    });
    expect(Device.fromJson({ retired: null }).entries).toEqual([]);
    expect(Device.fromJson({}).toJson().entries).toEqual([]);
  });

  it.each([
    ['a fraction is cut toward zero', { id: 7.9 }, 7],
    ['a negative fraction too', { id: -7.9 }, -7],
    ['null is the default', { id: null }, 0],
  ])('id: %s', (_, json, id) => {
    expect(Station.fromJson(json).id).toBe(id);
  });

  it.each([
    ['Station', () => Station.fromJson({ id: '7' })],
    ['Station with a numeric name', () => Station.fromJson({ name: 12 })],
    ['PasswordEntry retired as text', () => PasswordEntry.fromJson({ retired: 'false' })],
    ['Device whose entries are not a list', () => Device.fromJson({ entries: {} })],
    ['Device with a bad entry', () => Device.fromJson({ entries: [{ id: 'x' }] })],
    ['SyncResult with hasMore as text', () => SyncResult.fromJson({ hasMore: 'yes' })],
    [
      'SyncResult with one bad device',
      () => SyncResult.fromJson({ devices: [DEVICE, { id: [] }] }),
    ],
    ['SyncResult that is a list', () => SyncResult.fromJson([])],
  ])('a wrong type fails the whole reading: %s', (_, read) => {
    expect(read).toThrow(TypeError);
  });

  it('reads a synchronisation answer with hasMore and ignores unknown keys', () => {
    const result = SyncResult.fromJson({
      serverSeq: 42.5,
      hasMore: true,
      stations: [{ id: 2, name: '城关变', extra: 1 }],
      devices: [DEVICE],
      deleted: [{ entityType: 'device', id: 9 }],
    });
    expect(result.serverSeq).toBe(42);
    expect(result.devices[0].entries.map((e) => e.id)).toEqual([11, 12]);
    expect(result.deleted[0]).toMatchObject({ entityType: 'device', id: 9 });
  });

  it('writes the cached form with every key in order and reads it back equal', () => {
    const device = Device.fromJson(DEVICE);
    const json = device.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'stationId',
      'name',
      'modelVersion',
      'probeDeployed',
      'laptopIp',
      'loginIp',
      'loginMethod',
      'rawPassword',
      'note',
      'retired',
      'revision',
      'updatedAt',
      'updatedBy',
      'entries',
    ]);
    expect(Object.keys((json.entries as object[])[0])).toEqual([
      'id',
      'deviceId',
      'seq',
      'account',
      'secret',
      'note',
      'status',
      'retired',
      'retiredAt',
      'sourceText',
      'revision',
      'updatedAt',
      'updatedBy',
    ]);
    expect(Device.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(device);
    const station = Station.fromJson({
      id: 3,
      name: '金水变',
      voltageLevel: '110kV',
      updatedAt: 'x',
    });
    expect(Station.fromJson(JSON.parse(JSON.stringify(station.toJson())))).toEqual(station);
  });
});

describe('mergeDeviceJson', () => {
  const known = Device.fromJson(DEVICE);
  it.each([
    ['no "entries" keeps the known ones', { id: 5, name: '新名字' }, known, [11, 12]],
    ['null "entries" keeps them too', { id: 5, name: '新名字', entries: null }, known, [11, 12]],
    ['an empty list clears them', { id: 5, name: '新名字', entries: [] }, known, []],
    [
      'a list replaces them',
      { id: 5, name: '新名字', entries: [{ ...ENTRY, id: 13 }] },
      known,
      [13],
    ],
    ['without a known device the answer decides', { id: 5, name: '新名字' }, undefined, []],
  ])('%s', (_, json, existing, ids) => {
    const merged = mergeDeviceJson(json, existing);
    expect(merged.name).toBe('新名字');
    expect(merged.entries.map((e) => e.id)).toEqual(ids);
  });
});

describe('derived values', () => {
  it.each([
    ['城关变', '110kV', '城关变 · 110kV'],
    ['城关变', '', '城关变'],
  ])('displayTitle of %p with %p', (name, voltageLevel, title) => {
    expect(Station.fromJson({ name, voltageLevel }).displayTitle).toBe(title);
  });

  it.each([
    ['admin', '', 'admin'],
    ['admin', 'x', 'admin/x'],
    ['', 'pin', '/pin'],
  ])('copyText of %p / %p', (account, secret, text) => {
    expect(PasswordEntry.fromJson({ account, secret }).copyText).toBe(text);
  });

  it.each([
    ['2024-05-01T08:30:12Z', '2024-05-01 08:30'],
    ['2026-12-20T08:30:12+08:00', '2026-12-20 08:30'],
    ['2024-05-01', '2024-05-01'],
    ['2024-05-01T08:3', '2024-05-01T08:3'],
    ['', ''],
  ])('updatedAtShort of %p', (updatedAt, short) => {
    expect(PasswordEntry.fromJson({ updatedAt }).updatedAtShort).toBe(short);
  });
});

describe('station kinds', () => {
  it('keeps the offered order', () => {
    expect(stationKinds.map((k) => k.label)).toEqual([
      '变电站',
      '火电厂',
      '光伏',
      '风电场',
      '开关站',
    ]);
  });

  it.each([
    ['wind', '风电场'],
    ['Wind', ''],
    ['', ''],
  ])('stationKindLabel(%p) is %p', (value, label) => {
    expect(stationKindLabel(value)).toBe(label);
  });

  it.each([
    ['  城关 ', 'substation', '城关变'],
    ['城关变电站', 'substation', '城关变电站'],
    ['城关', 'thermal', '城关'],
    ['华能电厂', 'substation', '华能电厂'],
    ['北郊风电', 'substation', '北郊风电'],
    ['   ', 'substation', ''],
  ])('previewStationName(%p, %p) is %p', (name, kind, preview) => {
    expect(previewStationName(name, kind)).toBe(preview);
  });
});
