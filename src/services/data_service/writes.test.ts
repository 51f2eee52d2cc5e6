/**
 * The write operations and delete-request calls: the exact request each sends, and how the cache
 * follows from the answer.
 */
import { ApiError } from '../../core/api_client';
import { jsonResponse, routedTransport } from '../../testing/fakes';
import type { HttpRequest, HttpResponse } from '../../platform/http_transport';
import { scriptedApi } from '../../testing/scripted_server';
import { openTestCache } from '../../testing/test_cache';
import { DataService } from '.';

const DEVICE = {
  id: 10,
  stationId: 1,
  name: '主变保护',
  revision: 4,
  entries: [
    { id: 100, deviceId: 10, account: 'admin', secret: 'a1', note: '管理员', revision: 2 },
    { id: 101, deviceId: 10, account: 'op', secret: 'b2', revision: 7 },
  ],
};
const INVENTORY = {
  serverSeq: 3,
  stations: [
    { id: 1, name: '城关变', updatedAt: '2026-01-02' },
    { id: 2, name: '金水变', updatedAt: '2026-01-01' },
  ],
  devices: [DEVICE, { id: 11, stationId: 1, name: '后台机' }],
};

type Route = (request: HttpRequest) => HttpResponse;

async function setUp(routes: Record<string, Route> = {}, inventory: unknown = INVENTORY) {
  const sent: { method: string; path: string; body: unknown }[] = [];
  let syncAnswer: unknown = inventory;
  const all: Record<string, Route> = {
    'GET /api/v1/sync': () => jsonResponse(200, syncAnswer),
    ...routes,
  };
  const transport = routedTransport(
    Object.fromEntries(
      Object.entries(all).map(([key, route]) => [
        key,
        (request: HttpRequest) => {
          const url = new URL(request.url);
          sent.push({
            method: request.method,
            path: url.pathname.replace('/api/v1', '') + url.search,
            body: request.body?.kind === 'json' ? request.body.value : undefined,
          });
          return route(request);
        },
      ]),
    ),
  );
  const api = await scriptedApi(transport);
  const data = new DataService(api);
  await data.init(await openTestCache());
  await data.fullSync();
  sent.length = 0;
  let notified = 0;
  data.subscribe(() => notified++);
  return {
    data,
    sent,
    notified: () => notified,
    setSync(answer: unknown) {
      syncAnswer = answer;
    },
  };
}

const ok = (body: unknown) => () => jsonResponse(200, body);
const keys = (body: unknown) => Object.keys(body as object);

describe('write requests', () => {
  it('addDevice without rows sends an empty account and secret and no entries', async () => {
    const { data, sent } = await setUp({
      'POST /api/v1/devices': ok({ device: { id: 12, stationId: 1 } }),
    });
    await data.addDevice({
      stationId: 1,
      name: 'n',
      modelVersion: 'm',
      loginIp: 'i',
      loginMethod: 'Web',
      entries: [],
    });
    expect(sent[0].body).toEqual({
      stationId: 1,
      name: 'n',
      modelVersion: 'm',
      loginIp: 'i',
      loginMethod: 'Web',
      account: '',
      secret: '',
    });
    expect(keys(sent[0].body)).toEqual([
      'stationId',
      'name',
      'modelVersion',
      'loginIp',
      'loginMethod',
      'account',
      'secret',
    ]);
    expect(sent[1].path).toBe('/sync?sinceSeq=3&limit=2000');
  });

  it('addDevice with rows sends them in order', async () => {
    const { data, sent } = await setUp({ 'POST /api/v1/devices': ok({ device: { id: 12 } }) });
    const entries = [
      { account: 'a', secret: ' s ', note: '管理员' },
      { account: 'b', secret: '', note: '' },
    ];
    await data.addDevice({
      stationId: 1,
      name: 'n',
      modelVersion: '',
      loginIp: '',
      loginMethod: '',
      entries,
    });
    expect((sent[0].body as { entries: unknown }).entries).toEqual(entries);
    expect(keys(sent[0].body)).not.toContain('account');
  });

  it.each([
    [
      'no account and a note equal up to blanks',
      null,
      ' 管理员 ',
      { secret: ' new ', revision: 2 },
    ],
    [
      'a changed account and a changed note',
      'root',
      ' 后台密码 ',
      { secret: ' new ', account: 'root', note: '后台密码', revision: 2 },
    ],
    ['no note at all', null, undefined, { secret: ' new ', revision: 2 }],
  ])('updatePassword with %s', async (_, account, note, body) => {
    const { data, sent } = await setUp({ 'PATCH /api/v1/passwords/100': ok({ entry: {} }) });
    const entry = data.deviceById(10)!.entries[0];
    await data.updatePassword(entry, ' new ', account, note === undefined ? {} : { note });
    expect(sent[0].body).toEqual(body);
    expect(keys(sent[0].body)).toEqual(Object.keys(body));
    expect(sent[1].path).toBe('/sync?sinceSeq=3&limit=2000');
  });

  it('editDevice keeps the cached entries of an answer without them and moves the device last', async () => {
    const { data, sent, notified } = await setUp({
      'PATCH /api/v1/devices/10': ok({
        device: { id: 10, stationId: 1, name: '改名', revision: 5 },
      }),
    });
    const fresh = await data.editDevice(data.deviceById(10)!, {
      name: '改名',
      modelVersion: '',
      loginIp: '',
      loginMethod: '',
    });
    expect(sent[0].body).toEqual({
      name: '改名',
      modelVersion: '',
      loginIp: '',
      loginMethod: '',
      revision: 4,
    });
    expect(fresh.entries).toEqual([]);
    expect(data.deviceById(10)!.entries.map((e) => e.id)).toEqual([100, 101]);
    expect(data.devicesOf(1).map((d) => d.id)).toEqual([11, 10]);
    expect(notified()).toBe(1);
  });

  it('editStationMeta replaces the station in place without re-sorting', async () => {
    const { data, sent } = await setUp({
      'PATCH /api/v1/stations/2': ok({
        station: { id: 2, name: '金水变', region: '开封', updatedAt: '2027-01-01' },
      }),
    });
    const args = {
      kind: 'substation',
      region: '开封',
      voltageLevel: '110kV',
      workContent: '',
      workDate: '',
      workLeader: '',
    };
    await data.editStationMeta(data.stations[1], args);
    expect(keys(sent[0].body)).toEqual([
      'region',
      'voltageLevel',
      'kind',
      'workContent',
      'workLeader',
      'workDate',
    ]);
    expect(data.stations.map((s) => [s.id, s.region])).toEqual([
      [1, ''],
      [2, '开封'],
    ]);
  });

  it('retiring a device upserts the answer and then synchronises incrementally', async () => {
    const { data, sent, setSync } = await setUp({
      'POST /api/v1/devices/10/retire': ok({ device: { ...DEVICE, retired: true, revision: 5 } }),
    });
    setSync({ serverSeq: 4 });
    await data.setDeviceRetired(data.deviceById(10)!, true);
    expect(sent.map((s) => s.path)).toEqual(['/devices/10/retire', '/sync?sinceSeq=3&limit=2000']);
    expect(sent[0].body).toEqual({ retired: true, revision: 4 });
    expect(data.deviceById(10)!.retired).toBe(true);
  });

  it.each([
    ['no number', {}, 0],
    ['a number', { deletedDevices: 3 }, 3],
  ])('deleteStation yields deletedDevices with %s', async (_, answer, count) => {
    const { data, sent } = await setUp({ 'DELETE /api/v1/stations/1': ok(answer) });
    expect(await data.deleteStation(1, '城关变')).toBe(count);
    expect(sent[0].body).toEqual({ confirmName: '城关变' });
    expect(sent[1].path).toBe('/sync?sinceSeq=3&limit=2000');
  });

  it('fails with a reading error when an answer lacks its record, after the server changed', async () => {
    const { data } = await setUp({ 'POST /api/v1/stations': ok({ station: 'yes' }) });
    const args = {
      kind: '',
      name: 'x',
      region: '',
      voltageLevel: '',
      workContent: '',
      workDate: '',
      workLeader: '',
    };
    await expect(data.createStation(args)).rejects.toThrow(TypeError);
  });

  it('passes a refusal on and changes nothing', async () => {
    const { data, sent } = await setUp({
      'POST /api/v1/passwords/100/retire': () =>
        jsonResponse(409, { error: { code: 'STALE_REVISION', message: '已被他人修改' } }),
    });
    await expect(data.setEntryRetired(data.deviceById(10)!.entries[0], true)).rejects.toMatchObject(
      { code: 'STALE_REVISION' },
    );
    expect(sent).toHaveLength(1);
  });
});

describe('the cache after a write', () => {
  const entry = (id: number, extra: object) => ({ id, deviceId: 10, account: 'admin', ...extra });
  const station = {
    kind: '',
    region: '',
    voltageLevel: '',
    workContent: '',
    workDate: '',
    workLeader: '',
  };
  const secrets = (data: DataService) =>
    data.deviceById(10)!.entries.map((e) => `${e.id}:${e.secret}${e.retired ? '（停用）' : ''}`);

  it.each([
    [
      'createStation',
      'POST /api/v1/stations',
      { station: { id: 3, name: '新站', updatedAt: '2026-01-03' } },
      (data: DataService) => data.createStation({ ...station, name: '新站' }),
      (data: DataService) => data.stations.map((s) => s.id),
      [3, 1, 2],
    ],
    [
      'addDevice',
      'POST /api/v1/devices',
      { device: { id: 12, stationId: 2, name: '新设备', entries: [entry(120, {})] } },
      (data: DataService) =>
        data.addDevice({
          stationId: 2,
          name: '新设备',
          modelVersion: '',
          loginIp: '',
          loginMethod: '',
          entries: [],
        }),
      (data: DataService) => data.devicesOf(2).map((d) => [d.id, d.entries.length]),
      [[12, 1]],
    ],
    [
      'addPassword',
      'POST /api/v1/devices/10/passwords',
      { entry: entry(102, { secret: 'c3' }) },
      (data: DataService) => data.addPassword(10, 'admin', 'c3', ''),
      secrets,
      ['100:a1', '101:b2', '102:c3'],
    ],
    [
      'updatePassword',
      'PATCH /api/v1/passwords/101',
      { entry: entry(101, { secret: '新密码', revision: 8 }) },
      (data: DataService) => data.updatePassword(data.deviceById(10)!.entries[1], '新密码', null),
      secrets,
      ['100:a1', '101:新密码'],
    ],
    [
      'setEntryRetired',
      'POST /api/v1/passwords/100/retire',
      { entry: entry(100, { secret: 'a1', retired: true }) },
      (data: DataService) => data.setEntryRetired(data.deviceById(10)!.entries[0], true),
      secrets,
      ['100:a1（停用）', '101:b2'],
    ],
    [
      'rollbackPassword',
      'POST /api/v1/passwords/101/rollback',
      { entry: entry(101, { secret: '旧密码' }) },
      (data: DataService) => data.rollbackPassword(101, 55),
      secrets,
      ['100:a1', '101:旧密码'],
    ],
  ])(
    '%s keeps the answer and follows with one incremental synchronisation',
    async (_, route, answer, write, read, expected) => {
      const { data, sent, setSync } = await setUp({ [route]: ok(answer) });
      // The synchronisation after the write brings nothing: what shows is the answer.
      setSync({ serverSeq: 4 });
      await write(data);
      expect(read(data)).toEqual(expected);
      expect(sent.map((s) => s.path)).toEqual([
        route.split(' ')[1].replace('/api/v1', ''),
        '/sync?sinceSeq=3&limit=2000',
      ]);
    },
  );
});

describe('rollbackPassword', () => {
  it('sends the found entry revision, then synchronises incrementally', async () => {
    const { data, sent } = await setUp({
      'POST /api/v1/passwords/101/rollback': ok({ entry: {} }),
    });
    await data.rollbackPassword(101, 55);
    expect(sent[0]).toMatchObject({
      path: '/passwords/101/rollback',
      body: { auditId: 55, revision: 7 },
    });
    expect(sent[1].path).toBe('/sync?sinceSeq=3&limit=2000');
  });

  it('fails with ENTRY_GONE after one incremental sync when the entry is gone', async () => {
    const { data, sent, setSync } = await setUp();
    setSync({ serverSeq: 4 });
    const failure = await data.rollbackPassword(999, 1).catch((e: unknown) => e);
    expect(failure).toEqual(
      new ApiError(0, 'ENTRY_GONE', '该账号已不存在（设备可能已被删除），无法回滚'),
    );
    expect((failure as ApiError).statusCode).toBe(0);
    expect(sent.map((s) => s.path)).toEqual(['/sync?sinceSeq=3&limit=2000']);
  });
});

describe('delete requests and pending marks', () => {
  const REQUEST = {
    id: 8,
    targetType: 'station',
    targetId: 1,
    status: 'pending',
    targetExists: true,
  };

  it.each([
    ['', 100, '/delete-requests?limit=100'],
    ['pending', 200, '/delete-requests?limit=200&status=pending'],
  ])('loadDeleteRequests(%p, %p) asks %p', async (status, limit, path) => {
    const { data, sent } = await setUp({ 'GET /api/v1/delete-requests': ok({}) });
    expect(await data.loadDeleteRequests(status, limit === 100 ? {} : { limit })).toEqual({
      requests: [],
      pendingCount: 0,
    });
    expect(sent[0].path).toBe(path);
  });

  it('marks pending targets, keeps the marks when a refresh fails, and drops them when gone', async () => {
    let answer: () => HttpResponse = ok({ requests: [REQUEST], pendingCount: 5 });
    const { data, notified } = await setUp({ 'GET /api/v1/delete-requests': () => answer() });
    expect(await data.pendingDeleteCount()).toBe(5);
    expect(notified()).toBe(1);
    expect([data.hasPendingDelete('station', 1), data.hasPendingDelete('device', 1)]).toEqual([
      true,
      false,
    ]);
    answer = () => jsonResponse(500, 'down');
    expect(await data.pendingDeleteCount()).toBe(0);
    expect(data.hasPendingDelete('station', 1)).toBe(true);
    answer = ok({ requests: [], pendingCount: 0 });
    await data.pendingDeleteCount();
    expect(data.hasPendingDelete('station', 1)).toBe(false);
  });

  it('approves and then synchronises in full; rejecting notifies nobody', async () => {
    const { data, sent, notified } = await setUp({
      'POST /api/v1/delete-requests/8/approve': ok({ request: { ...REQUEST, status: 'approved' } }),
      'POST /api/v1/delete-requests/8/reject': ok({ request: { ...REQUEST, status: 'rejected' } }),
    });
    expect((await data.rejectDeleteRequest(8, '还在用')).statusLabel).toBe('已拒绝');
    expect(sent[0].body).toEqual({ note: '还在用' });
    expect(notified()).toBe(0);
    expect((await data.approveDeleteRequest(8)).statusLabel).toBe('已通过');
    expect(sent.map((s) => s.path)).toEqual([
      '/delete-requests/8/reject',
      '/delete-requests/8/approve',
      '/sync?sinceSeq=0&limit=2000',
    ]);
  });

  it('files a request with the body in order and notifies', async () => {
    const { data, sent, notified } = await setUp({
      'POST /api/v1/delete-requests': ok({ request: REQUEST }),
    });
    const request = await data.requestDelete({
      targetType: 'station',
      targetId: 1,
      reason: '已拆除',
    });
    expect(keys(sent[0].body)).toEqual(['targetType', 'targetId', 'reason']);
    expect([request.id, notified()]).toEqual([8, 1]);
  });
});
