/**
 * The data service when things happen at once: answers that the test releases in any order, a
 * sign-out while requests are out, a write answered before an older page, a failure in the middle
 * of a synchronisation. After each, the mirror and the cache box must be what one fresh full
 * synchronisation of the server's current state gives.
 */
import type { Box } from '../../core/box';
import { createBoxStore } from '../../core/box_store/box_store';
import { CACHE_OPEN } from '../../core/cache_crypto';
import { scanFrames } from '../../core/box_store/frame';
import { encryptedCodec } from '../../core/box_store/value_codec';
import { FakeBoxFiles } from '../../testing/fake_box_files';
import { FakeTransport, jsonResponse } from '../../testing/fakes';
import type { HttpRequest, HttpResponse } from '../../platform/http_transport';
import { nodeCrypto } from '../../platform/node/node_crypto';
import { phoneHolding } from '../../testing/phone_holding';
import { scriptedApi } from '../../testing/scripted_server';
import { SyncResult } from '../../models/models';
import { CacheKeys, DataService } from '.';
import { devicesValue, stationDevicesKey } from './cache_values';
import { Mirror } from './mirror';

const KEY = { key: new Uint8Array(32).fill(3) };

type Row = { id: number; seq: number; json: Record<string, unknown> };

/**
 * A server with a change sequence, answering /sync in pages of `pageSize` changes and device
 * edits. Every answer is made when the request arrives and held until the test releases it.
 */
class HeldServer {
  seq = 0;
  private readonly stations = new Map<number, Row>();
  private readonly devices = new Map<number, Row>();
  private readonly pending: { request: HttpRequest; answer: HttpResponse; send(): void }[] = [];
  readonly transport = new FakeTransport(
    (request) =>
      new Promise<HttpResponse>((resolve) => {
        const answer = this.answer(request);
        const held = { request, answer, send: () => resolve(answer) };
        this.pending.push(held);
      }),
  );

  constructor(private readonly pageSize = 2) {}

  station(id: number, name: string): void {
    this.stations.set(id, { id, seq: ++this.seq, json: { id, name, updatedAt: `t${this.seq}` } });
  }

  device(id: number, stationId: number, name: string): void {
    const revision = ((this.devices.get(id)?.json.revision as number) ?? 0) + 1;
    const json = { id, stationId, name, revision, entries: [{ id: id * 10, secret: name }] };
    this.devices.set(id, { id, seq: ++this.seq, json });
  }

  /** The paths of the requests still held, in the order they were made. */
  get held(): string[] {
    return this.pending.map(({ request }) => {
      const url = new URL(request.url);
      return `${request.method} ${url.pathname.replace('/api/v1', '')}${url.search}`;
    });
  }

  /** Sends the answer of the held request at `index` (the oldest by default). */
  async release(index = 0): Promise<void> {
    const [held] = this.pending.splice(index, 1);
    if (!held) throw new Error('no request is held');
    held.send();
    await settle();
  }

  private answer(request: HttpRequest): HttpResponse {
    const url = new URL(request.url);
    if (request.method === 'POST' && url.pathname === '/api/v1/devices') {
      const body = request.body?.kind === 'json' ? request.body.value : null;
      const { stationId, name } = body as { stationId: number; name: string };
      const id = Math.max(0, ...this.devices.keys()) + 1;
      this.device(id, stationId, name);
      return jsonResponse(200, { device: this.devices.get(id)!.json });
    }
    if (request.method === 'PATCH' && url.pathname.startsWith('/api/v1/devices/')) {
      const id = Number(url.pathname.split('/').at(-1));
      const body = request.body?.kind === 'json' ? (request.body.value as { name: string }) : null;
      const row = this.devices.get(id)!;
      this.device(id, row.json.stationId as number, body!.name);
      return jsonResponse(200, { device: this.devices.get(id)!.json });
    }
    const since = Number(url.searchParams.get('sinceSeq'));
    const changes = [...this.stations.values(), ...this.devices.values()]
      .map((row) => ({ row, kind: row.json.stationId === undefined }))
      .filter(({ row }) => row.seq > since)
      .sort((a, b) => a.row.seq - b.row.seq);
    const page = changes.slice(0, this.pageSize);
    const hasMore = changes.length > this.pageSize;
    return jsonResponse(200, {
      serverSeq: hasMore ? page.at(-1)!.row.seq : this.seq,
      stations: page.filter((c) => c.kind).map((c) => c.row.json),
      devices: page.filter((c) => !c.kind).map((c) => c.row.json),
      hasMore,
    });
  }
}

/** Lets every promise chain and timer that is ready run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits until `count` requests are held. */
async function heldAtLeast(server: HeldServer, count: number): Promise<string[]> {
  for (let turn = 0; turn < 100 && server.held.length < count; turn++) await settle();
  return server.held;
}

/** A phone over `files`, started and, unless `loaded` is false, with its cached devices in. */
async function phone(server: HeldServer, files = new FakeBoxFiles(), loaded = true) {
  const api = await scriptedApi(server.transport);
  const box = await createBoxStore({ files, crypto: nodeCrypto }).open('cache', KEY, CACHE_OPEN);
  const data = new DataService(api);
  await data.init(box);
  if (loaded) await data.devicesLoaded();
  return { data, box, files };
}

const text = new TextDecoder();
const utf8 = new TextEncoder();

const holding = phoneHolding;

/** What a new phone holds after one full synchronisation of the server as it is now. */
async function fresh(server: HeldServer) {
  const { data, box } = await phone(server);
  const sync = data.fullSync();
  while (server.held.length > 0 || data.syncing) {
    if (server.held.length > 0) await server.release();
    else await settle();
  }
  await sync;
  return holding(data, box);
}

/** Runs `sync` to its end, releasing every request it makes. */
async function finish(server: HeldServer, sync: Promise<unknown>) {
  let done = false;
  void sync.finally(() => (done = true)).catch(() => undefined);
  while (!done) {
    if (server.held.length > 0) await server.release();
    else await settle();
  }
  await sync;
}

function inventory(server: HeldServer) {
  server.station(1, '城关变');
  server.station(2, '金水变');
  server.device(10, 1, '主变保护');
  server.device(11, 1, '后台机');
  server.device(20, 2, '远动装置');
}

/** Renames a cached device as the device editor does (PATCH /devices/:id). */
const rename = (data: DataService, id: number, name: string) =>
  data.editDevice(data.deviceById(id)!, { name, modelVersion: '', loginIp: '', loginMethod: '' });

/** A server holding the small inventory, answering `pageSize` changes a page, and a new phone. */
async function withInventory(pageSize: number) {
  const server = new HeldServer(pageSize);
  inventory(server);
  return { server, ...(await phone(server)) };
}

describe('a sign-out while requests are out', () => {
  it('drops the answer that arrives after it, and the next sign-in starts clean', async () => {
    const { server, data, box } = await withInventory(100);
    const sync = data.fullSync();
    await settle();
    expect(server.held).toEqual(['GET /sync?sinceSeq=0&limit=2000']);
    await data.clearCache();
    await server.release();
    await sync;
    expect(await holding(data, box)).toEqual({
      stations: [],
      devices: [],
      seq: 0,
      box: { stations: undefined, devices: {}, seq: '0' },
    });
    await finish(server, data.fullSync());
    expect(await holding(data, box)).toEqual(await fresh(server));
  });

  it('asks for no further page once it happened between pages', async () => {
    const { server, data, box } = await withInventory(2);
    const sync = data.fullSync();
    await settle();
    await server.release();
    expect(data.stations).toHaveLength(2);
    expect(server.held).toEqual(['GET /sync?sinceSeq=2&limit=2000']);
    await data.clearCache();
    await server.release();
    await sync;
    expect(server.held).toEqual([]);
    expect([data.stations.length, data.deviceCount, box.has(CacheKeys.stations)]).toEqual([
      0,
      0,
      false,
    ]);
  });

  it('drops a write answer that arrives after it', async () => {
    const { server, data, box } = await withInventory(100);
    await finish(server, data.fullSync());
    const edit = rename(data, 10, '改名');
    await settle();
    await data.clearCache();
    await server.release();
    await edit;
    expect([data.deviceCount, box.has(CacheKeys.devices)]).toEqual([0, false]);
  });
});

/**
 * Every frame in the box file, superseded ones too, decrypted on its own: what someone holding
 * the phone and the key could read from the file.
 */
async function framesInFile(files: FakeBoxFiles): Promise<[string | null, string][]> {
  const bytes = files.expect('cache.hive');
  const read = async (at: number, length: number) => bytes.slice(at, at + length);
  const codec = await encryptedCodec(nodeCrypto, KEY.key);
  const scan = await scanFrames(
    read,
    bytes.length,
    codec.checksumStart,
    nodeCrypto.crc32,
    () => true,
  );
  expect(scan.end).toBe(bytes.length);
  return Promise.all(
    scan.frames.map(async (frame) => {
      const size = frame.valueEnd - frame.valueStart;
      if (size === 0) return [frame.key, ''] as [string | null, string];
      const value = await codec.decode((at, n) => read(frame.valueStart + at, n), size);
      return [frame.key, text.decode(value)] as [string | null, string];
    }),
  );
}

describe('what the box file still holds', () => {
  it('holds no frame of the inventory after a sign-out', async () => {
    const { server, data, files } = await withInventory(2);
    await finish(server, data.fullSync());
    const edit = rename(data, 10, '改过一次');
    await finish(server, edit);
    expect((await framesInFile(files)).map(([key]) => key)).toContain(stationDevicesKey(1));
    await data.clearCache();
    const left = await framesInFile(files);
    // The frame without a key is the seal that ends a rewritten file.
    expect(left.map(([key]) => key)).toEqual([CacheKeys.syncSeq, null]);
    expect(files.files.has('cache.hivep')).toBe(false);
  });

  it('keeps a replaced secret only until the rewrite that the writes after it bring', async () => {
    const { server, data, files } = await withInventory(100);
    await finish(server, data.fullSync());
    const oldSecret = '主变保护';
    expect((await framesInFile(files)).some(([, value]) => value.includes(oldSecret))).toBe(true);
    // A write supersedes one station's value; more than 60 superseded frames bring the rewrite.
    for (let i = 0; i < 3; i++) await finish(server, rename(data, 10, `新名称${i}`));
    expect((await framesInFile(files)).some(([, value]) => value.includes(oldSecret))).toBe(true);
    for (let i = 3; i < 62; i++) await finish(server, rename(data, 10, `新名称${i}`));
    const values = (await framesInFile(files)).map(([, value]) => value);
    expect(values.some((value) => value.includes(oldSecret))).toBe(false);
    expect(values.some((value) => value.includes('新名称61'))).toBe(true);
  });
});

describe('synchronisations one at a time', () => {
  it('runs a second one after the first, from the sequence the first reached', async () => {
    const { server, data, box } = await withInventory(100);
    const first = data.incrementalSync();
    await settle();
    server.device(21, 2, '新设备');
    const second = data.incrementalSync();
    const third = data.incrementalSync();
    await settle();
    // One request out; the other two wait for it and then share one run.
    expect(server.held).toEqual(['GET /sync?sinceSeq=0&limit=2000']);
    await server.release();
    expect(data.deviceById(21)).toBeUndefined();
    expect(await heldAtLeast(server, 1)).toEqual(['GET /sync?sinceSeq=5&limit=2000']);
    await server.release();
    await Promise.all([first, second, third]);
    expect(server.held).toEqual([]);
    expect(await holding(data, box)).toEqual(await fresh(server));
  });

  it('keeps a write answer that landed before an older page', async () => {
    const { server, data, box } = await withInventory(100);
    await finish(server, data.fullSync());
    const sync = data.incrementalSync();
    server.device(11, 1, '后台机（旧页）');
    await settle();
    const edit = rename(data, 11, '后台机（新）');
    await settle();
    // The page was made before the edit; the edit's answer is released first.
    expect(server.held.map((path) => path.split('?')[0])).toEqual([
      'GET /sync',
      'PATCH /devices/11',
    ]);
    await server.release(1);
    await edit;
    await server.release(0);
    await sync;
    expect(data.deviceById(11)?.name).toBe('后台机（新）');
    await finish(server, data.incrementalSync());
    expect(await holding(data, box)).toEqual(await fresh(server));
  });
});

describe('a write answer and the pages asked for before it', () => {
  it('asks again for a page that kept a record back, so a later change still comes', async () => {
    const { server, data, box } = await withInventory(100);
    await finish(server, data.fullSync());
    const edit = rename(data, 11, '后台机（新）');
    await settle();
    // Someone else changes the device after the write; the page made now holds that change.
    server.device(11, 1, '后台机（他人再改）');
    const sync = data.incrementalSync();
    await settle();
    expect(server.held.map((path) => path.split('?')[0])).toEqual([
      'PATCH /devices/11',
      'GET /sync',
    ]);
    await server.release(0);
    await edit;
    await server.release(0);
    await sync;
    // The page was asked for before the write's answer was applied: it cannot tell which is newer.
    expect(data.deviceById(11)?.name).toBe('后台机（新）');
    expect(await heldAtLeast(server, 1)).toEqual(['GET /sync?sinceSeq=5&limit=2000']);
    await finish(server, data.incrementalSync());
    expect(data.deviceById(11)?.name).toBe('后台机（他人再改）');
    expect(await holding(data, box)).toEqual(await fresh(server));
  });

  it('keeps a device added while a full sync runs, though no page of it brought the device', async () => {
    const { server, data, box } = await withInventory(100);
    await finish(server, data.fullSync());
    const sync = data.fullSync();
    await settle();
    const add = data.addDevice({
      stationId: 2,
      name: '新加的',
      modelVersion: '',
      loginIp: '',
      loginMethod: '',
      entries: [],
    });
    await settle();
    await server.release(1);
    await server.release(0);
    await sync;
    expect(data.devicesOf(2).map((d) => d.name)).toEqual(['远动装置', '新加的']);
    await finish(server, add);
    expect(await holding(data, box)).toEqual(await fresh(server));
  });
});

describe('the cache box, written once per synchronisation', () => {
  it('is written at the end, not per page, and a restart finds what the mirror shows', async () => {
    const { server, data, box, files } = await withInventory(2);
    const before = files.calls.filter((call) => call.startsWith('append')).length;
    await finish(server, data.fullSync());
    // Three pages; stations, each station's devices and the sequence written once, together.
    expect(files.calls.filter((call) => call.startsWith('append')).length - before).toBe(1);
    const restarted = await phone(server, files);
    expect(await holding(restarted.data, restarted.box)).toEqual(await holding(data, box));
  });

  it('survives a failure in the middle: box and mirror agree with the sequence stored', async () => {
    const { server, data, box, files } = await withInventory(2);
    const sync = data.fullSync();
    await settle();
    // The second page fails.
    const answering = server.transport.handler;
    server.transport.handler = () =>
      jsonResponse(500, { error: { code: 'INTERNAL', message: '错' } });
    await server.release();
    await expect(sync).rejects.toMatchObject({ statusCode: 500 });
    server.transport.handler = answering;
    const held = await holding(data, box);
    expect([held.seq, held.box.seq, held.box.stations?.length]).toEqual([2, '2', 2]);
    // A restart shows exactly that, and an incremental sync brings the rest.
    await box.close();
    const restarted = await phone(server, files);
    expect(await holding(restarted.data, restarted.box)).toEqual(held);
    await finish(server, restarted.data.incrementalSync());
    expect(await holding(restarted.data, restarted.box)).toEqual(await fresh(server));
  });
});

describe('start-up from the cache', () => {
  it.each([
    ['all devices in one value', CacheKeys.devices],
    ["one station's devices", stationDevicesKey(1)],
  ])('starts empty from sequence 0 when %s does not read', async (_, key) => {
    const { server, data, box, files } = await withInventory(100);
    await finish(server, data.fullSync());
    await box.put(key, '[\n{"id":"not a number"}\n]');
    await box.close();
    const restarted = await phone(server, files);
    expect([restarted.data.stations.length, restarted.data.syncSeq]).toEqual([0, 0]);
    await finish(server, restarted.data.fullSync());
    expect(await holding(restarted.data, restarted.box)).toEqual(await fresh(server));
  });

  /** The devices as earlier builds kept them: one value of them all, in `layout`. */
  function oneValue(data: DataService, layout: 'lines' | 'plain'): Uint8Array[] {
    const devices = data.stations.flatMap((s) => data.devicesOf(s.id)).map((d) => d.toJson());
    const mirror = new Mirror();
    mirror.applyPage(SyncResult.fromJson({ serverSeq: 1, devices }));
    return layout === 'lines' ? devicesValue(mirror) : [utf8.encode(JSON.stringify(devices))];
  }

  /** The box file as earlier builds left it: stations, one devices value, the sequence; closed. */
  async function asEarlierBuildsLeftIt(data: DataService, box: Box, layout: 'lines' | 'plain') {
    await box.putAll([
      ...box
        .keys()
        .filter((k) => k.startsWith('devices_'))
        .map((k) => [k, null] as const),
      [CacheKeys.devices, oneValue(data, layout)],
    ]);
    await box.close();
  }

  it.each(['lines', 'plain'] as const)(
    'reads a cache of earlier builds, all devices in one value (%s), and writes it anew',
    async (layout) => {
      const { server, data, box, files } = await withInventory(100);
      await finish(server, data.fullSync());
      const expected = await holding(data, box);
      await asEarlierBuildsLeftIt(data, box, layout);
      const restarted = await phone(server, files, false);
      // Read and written anew before home shows.
      expect(restarted.data.devicesLoading).toBe(false);
      expect(await holding(restarted.data, restarted.box)).toEqual(expected);
      expect(restarted.box.has(CacheKeys.devices)).toBe(false);
      await restarted.box.close();
      const again = await phone(server, files);
      expect(await holding(again.data, again.box)).toEqual(expected);
      await finish(server, again.data.incrementalSync());
      expect(await holding(again.data, again.box)).toEqual(await fresh(server));
    },
  );

  it('keeps a cache of earlier builds it read when writing it anew fails', async () => {
    const { server, data, box, files } = await withInventory(100);
    await finish(server, data.fullSync());
    const expected = await holding(data, box);
    await asEarlierBuildsLeftIt(data, box, 'lines');
    const api = await scriptedApi(server.transport);
    const opened = await createBoxStore({ files, crypto: nodeCrypto }).open(
      'cache',
      KEY,
      CACHE_OPEN,
    );
    // A box whose writes fail, as on a full disk; reading it still works.
    const full = new Proxy(opened, {
      get(target, name) {
        if (name === 'put' || name === 'putAll' || name === 'delete') {
          return () => Promise.reject(new Error('disk full'));
        }
        const value: unknown = Reflect.get(target, name);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const restarted = new DataService(api);
    await restarted.init(full);
    // The inventory read stays; the box keeps the older value.
    expect(await holding(restarted, opened)).toEqual({ ...expected, box: expect.anything() });
    expect(opened.has(CacheKeys.devices)).toBe(true);
    await opened.close();
    // The next start reads it and writes it anew.
    const again = await phone(server, files);
    expect(await holding(again.data, again.box)).toEqual(expected);
    expect(again.box.has(CacheKeys.devices)).toBe(false);
  });

  it('shows the stations first, then the devices, and tells once they are in', async () => {
    const { server, data, box, files } = await withInventory(100);
    await finish(server, data.fullSync());
    const expected = await holding(data, box);
    await box.close();
    const restarted = await phone(server, files, false);
    let told = 0;
    restarted.data.subscribe(() => told++);
    expect(restarted.data.stations.map((s) => s.name)).toEqual(['金水变', '城关变']);
    expect([restarted.data.devicesLoading, restarted.data.deviceCount]).toEqual([true, 0]);
    await restarted.data.devicesLoaded();
    expect([restarted.data.devicesLoading, told]).toEqual([false, 1]);
    expect(await holding(restarted.data, restarted.box)).toEqual(expected);
  });

  it('runs a synchronisation and a write answer asked for meanwhile after the devices are in', async () => {
    const { server, data, box, files } = await withInventory(100);
    await finish(server, data.fullSync());
    await box.close();
    const restarted = await phone(server, files, false);
    server.device(20, 2, '远动装置（新）');
    const sync = restarted.data.incrementalSync();
    const edit = restarted.data.upsertDeviceFromJson({
      id: 11,
      stationId: 1,
      name: '后台机（新）',
      revision: 9,
    });
    await finish(server, Promise.all([sync, edit]));
    expect(restarted.data.deviceById(11)?.entries).toHaveLength(1);
    expect(restarted.data.deviceById(20)?.name).toBe('远动装置（新）');
  });

  it('reads the cache again from before a damaged device frame found behind home', async () => {
    const { server, data, box, files } = await withInventory(100);
    await finish(server, data.fullSync());
    const beforeEdit = await holding(data, box);
    const editAt = files.expect('cache.hive').length;
    await finish(server, rename(data, 10, '主变保护（改）'));
    server.device(21, 2, '故障录波');
    await finish(server, data.incrementalSync());
    await box.close();
    // A bit flipped inside the station's devices value that the edit appended: the frames of the
    // synchronisation after it (the other station's devices, the sequence) still check.
    const bytes = files.expect('cache.hive');
    const { frames } = await scanFrames(
      async (at, length) => bytes.slice(at, at + length),
      bytes.length,
      (await encryptedCodec(nodeCrypto, KEY.key)).checksumStart,
      nodeCrypto.crc32,
      () => true,
    );
    const edited = frames.find((f) => f.offset >= editAt && f.key === stationDevicesKey(1))!;
    expect(frames.filter((f) => f.offset > edited.offset).map((f) => f.key)).toContain(
      CacheKeys.syncSeq,
    );
    bytes[edited.valueStart + 40] ^= 0x01;
    const restarted = await phone(server, files, false);
    expect(restarted.data.stations).toHaveLength(2);
    await restarted.data.devicesLoaded();
    expect(await holding(restarted.data, restarted.box)).toEqual(beforeEdit);
    expect(files.expect('cache.hive').length).toBeLessThan(edited.offset + 100);
    await finish(server, restarted.data.resumeSync());
    expect(await holding(restarted.data, restarted.box)).toEqual(await fresh(server));
  });

  it('loads nothing after a sign-out that came first', async () => {
    const { server, data, box, files } = await withInventory(100);
    await finish(server, data.fullSync());
    await box.close();
    const restarted = await phone(server, files, false);
    await restarted.data.clearCache();
    await restarted.data.devicesLoaded();
    expect([restarted.data.stations.length, restarted.data.deviceCount]).toEqual([0, 0]);
    expect(restarted.box.keys().sort()).toEqual([CacheKeys.syncSeq]);
  });
});
