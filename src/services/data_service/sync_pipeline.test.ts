/**
 * The data service over a scripted /sync and the real cache box (in-memory files).
 */
import { createBoxStore } from '../../core/box_store/box_store';
import type { Box } from '../../core/box';
import { FakeBoxFiles } from '../../testing/fake_box_files';
import { jsonResponse, routedTransport } from '../../testing/fakes';
import type { HttpResponse } from '../../platform/http_transport';
import { nodeCrypto } from '../../platform/node/node_crypto';
import { scriptedApi } from '../../testing/scripted_server';
import { CacheKeys, DataService } from '.';

/**
 * Each start opens the box with this same key, so a second start can read what the first one
 * wrote.
 */
const KEY = { key: new Uint8Array(32).fill(7) };

/**
 * The tests give `updatedAt` as dates or as bare letters, since only how the texts compare matters
 * for the order of stations. `extra` is spread last, so it can add a field or replace one of the
 * defaults.
 */
const station = (id: number, updatedAt: string, extra: object = {}) => ({
  id,
  name: `站${id}`,
  updatedAt,
  ...extra,
});
/**
 * `entries` takes bare ids and builds each entry from its id: `[100]` gives one entry with the
 * secret `pw100`, so a test can tell from the secret which entry it holds.
 */
const device = (id: number, stationId: number, entries: number[] = [], extra: object = {}) => ({
  id,
  stationId,
  name: `设备${id}`,
  entries: entries.map((e) => ({ id: e, deviceId: id, account: 'admin', secret: `pw${e}` })),
  ...extra,
});

/** A phone: cache files that survive restarts, and a server answering /sync from a queue. */
function phone() {
  // Created once per phone and not per start: each start builds a new box store and service over
  // the same files, which is what makes a second `start()` a restart.
  const files = new FakeBoxFiles();
  const answers: (() => HttpResponse)[] = [];
  const asked: string[] = [];
  const transport = routedTransport({
    'GET /api/v1/sync': (request) => {
      // Noted before the queue is looked at, so a request that finds no answer still shows up in
      // `asked`.
      asked.push(new URL(request.url).search);
      const next = answers.shift();
      // A request beyond the script fails instead of waiting for an answer, so a test must queue
      // one for each page and each restart from 0 it expects.
      if (!next) throw new Error('no scripted /sync answer left');
      return next();
    },
  });
  return {
    files,
    asked,
    answer(body: unknown, status = 200) {
      answers.push(() => jsonResponse(status, body));
    },
    async start(): Promise<{ data: DataService; box: Box; notified: () => number }> {
      const api = await scriptedApi(transport);
      const box = await createBoxStore({ files, crypto: nodeCrypto }).open('cache', KEY);
      const data = new DataService(api);
      await data.init(box);
      // Awaited so that a test starts with the cached devices loaded and not halfway through it.
      await data.devicesLoaded();
      let count = 0;
      // Subscribed only after loading, so the count covers what the test itself does. It is handed
      // out as a function because a plain number would stay at 0.
      data.subscribe(() => count++);
      return { data, box, notified: () => count };
    },
  };
}

const ids = (list: readonly { id: number }[]) => list.map((x) => x.id);

describe('DataService synchronisation', () => {
  it('fills the cache on the first full sync, and a restart shows the same inventory offline', async () => {
    const p = phone();
    const { data, box, notified } = await p.start();
    expect([data.stations.length, data.deviceCount, data.syncSeq]).toEqual([0, 0, 0]);
    p.answer({
      serverSeq: 9,
      stations: [station(1, 'a'), station(2, 'b')],
      devices: [device(10, 1, [100, 101]), device(20, 2)],
    });
    await data.fullSync();
    expect(p.asked).toEqual(['?sinceSeq=0&limit=2000']);
    // One page was applied, so the listeners are told once, however many stations and devices it
    // brought.
    expect(notified()).toBe(1);
    expect(box.get(CacheKeys.syncSeq)).toBe('9');
    // The run awaits its cache write before `fullSync` settles, so the restart can follow directly
    // and needs no further synchronisation.
    const again = (await p.start()).data;
    expect(ids(again.stations)).toEqual([2, 1]);
    expect(ids(again.devicesOf(1))).toEqual([10]);
    expect(again.deviceById(10)?.entries.map((e) => e.secret)).toEqual(['pw100', 'pw101']);
    expect(again.syncSeq).toBe(9);
  });

  it('asks from its sequence, applies tombstones before upserts and sorts stations', async () => {
    const p = phone();
    const { data } = await p.start();
    p.answer({
      serverSeq: 5,
      stations: [
        station(1, '2026-01-01'),
        station(2, '2026-01-01'),
        station(3, ''),
        station(4, '2026-02-01'),
      ],
      devices: [device(10, 1), device(11, 1), device(20, 2)],
    });
    await data.fullSync();
    // Latest `updatedAt` first: 4 leads, 1 and 2 tie and the higher id goes ahead, and 3 with its
    // empty date comes last.
    expect(ids(data.stations)).toEqual([4, 2, 1, 3]);
    p.answer({
      serverSeq: 8,
      deleted: [
        { entityType: 'station', id: 2 },
        { entityType: 'device', id: 11 },
        { entityType: 'device', id: 10 },
        { entityType: 'widget', id: 1 },
      ],
      // Deleted and sent again in one answer: present afterwards.
      devices: [device(10, 1, [1])],
    });
    await data.incrementalSync();
    expect(p.asked.at(-1)).toBe('?sinceSeq=5&limit=2000');
    // Station 2 is gone and the rest keep their order. The tombstone of the unknown type `widget`
    // has id 1, yet station 1 stays.
    expect(ids(data.stations)).toEqual([4, 1, 3]);
    expect(ids(data.devicesOf(1))).toEqual([10]);
    expect(data.devicesOf(2)).toEqual([]);
    // The station tombstone drops its group; the index keeps those devices until it is rebuilt.
    expect(data.deviceById(10)?.entries).toHaveLength(1);
  });

  it('keeps the order on tombstones alone and never lowers the sequence', async () => {
    const p = phone();
    const { data, box } = await p.start();
    p.answer({ serverSeq: 20, stations: [station(1, 'a'), station(2, 'c'), station(3, 'b')] });
    await data.fullSync();
    // Sequence 12 is below the 20 asked from. As the answer names no inventory, it does not count
    // as a replaced one: its tombstone is applied while the sequence stays at 20.
    p.answer({ serverSeq: 12, deleted: [{ entityType: 'station', id: 3 }] });
    await data.incrementalSync();
    expect(ids(data.stations)).toEqual([2, 1]);
    expect([data.syncSeq, box.get(CacheKeys.syncSeq)]).toEqual([20, '20']);
  });

  it.each([
    ['an answer that does not read', { serverSeq: 30, devices: [{ id: 'x' }] }, 200],
    ['an error answer', { error: { code: 'INTERNAL', message: '服务器内部错误' } }, 500],
  ])('leaves memory, cache and sequence untouched after %s', async (_, body, status) => {
    const p = phone();
    const { data, box } = await p.start();
    p.answer({ serverSeq: 4, stations: [station(1, 'a')], devices: [device(10, 1)] });
    await data.fullSync();
    // A copy of the whole box, key by key, so the later comparison also catches a key that was
    // added or removed.
    const before = { ...Object.fromEntries(box.keys().map((k) => [k, box.get(k)])) };
    p.answer(body, status);
    // The two cases fail with different errors, so only the rejection itself is checked. The
    // sequence 30 of the unreadable answer must not be taken over either.
    await expect(data.incrementalSync()).rejects.toBeDefined();
    expect([ids(data.stations), data.deviceCount, data.syncSeq]).toEqual([[1], 1, 4]);
    expect(Object.fromEntries(box.keys().map((k) => [k, box.get(k)]))).toEqual(before);
  });

  it('follows "hasMore" page by page until the server has sent everything', async () => {
    const p = phone();
    const { data } = await p.start();
    p.answer({ serverSeq: 2000, hasMore: true, stations: [station(1, 'a')] });
    p.answer({ serverSeq: 4000, hasMore: true, devices: [device(10, 1)] });
    p.answer({ serverSeq: 4100, hasMore: false, devices: [device(11, 1)] });
    // Each answer's `serverSeq` is where the next request starts: 0, then 2000, then 4000. What
    // was brought is collected across the pages, so device 10 from the second page survives the
    // clearing up after the third.
    await data.fullSync();
    expect(p.asked).toEqual([
      '?sinceSeq=0&limit=2000',
      '?sinceSeq=2000&limit=2000',
      '?sinceSeq=4000&limit=2000',
    ]);
    expect([data.deviceCount, data.syncSeq]).toEqual([2, 4100]);
  });

  it('replaces a device whole on sync, but keeps known entries for a write answer without them', async () => {
    const p = phone();
    const { data } = await p.start();
    p.answer({ serverSeq: 1, devices: [device(10, 1, [1, 2])] });
    await data.fullSync();
    // The JSON has no `entries` field at all, which means "not told" and keeps both known entries.
    // The synchronised device below has an empty list, which means "none" and removes them.
    await data.upsertDeviceFromJson({ id: 10, stationId: 1, name: '改名' });
    expect(data.deviceById(10)?.entries).toHaveLength(2);
    p.answer({ serverSeq: 2, devices: [device(10, 1, [])] });
    await data.incrementalSync();
    expect(data.deviceById(10)?.entries).toHaveLength(0);
  });

  it('moves an updated device to the end of its station list and persists it', async () => {
    const p = phone();
    const { data, notified } = await p.start();
    p.answer({ serverSeq: 1, devices: [device(10, 1), device(11, 1), device(12, 1)] });
    await data.fullSync();
    await data.upsertDeviceFromJson(device(10, 1, [], { name: '新' }));
    expect(ids(data.devicesOf(1))).toEqual([11, 12, 10]);
    // One call for the synchronised page and one for the upsert.
    expect(notified()).toBe(2);
    // No synchronisation follows the upsert, so the new order and name can only come from what the
    // upsert itself wrote.
    const again = (await p.start()).data;
    expect(ids(again.devicesOf(1))).toEqual([11, 12, 10]);
    expect(again.deviceById(10)?.name).toBe('新');
  });
});

describe('DataService cache keys', () => {
  it("keeps each station's devices under its own key, and deletes it once the station has none", async () => {
    const p = phone();
    const { data, box } = await p.start();
    // Sorted so that the comparison does not depend on the order in which the box lists its keys.
    const deviceKeys = () =>
      box
        .keys()
        .filter((k) => k.startsWith('devices'))
        .sort();
    p.answer({
      serverSeq: 4,
      stations: [station(1, 'a'), station(2, 'b'), station(3, 'c')],
      devices: [device(10, 1), device(20, 2), device(30, 3), device(31, 3)],
    });
    await data.fullSync();
    expect(deviceKeys()).toEqual(['devices_1', 'devices_2', 'devices_3']);
    p.answer({
      serverSeq: 7,
      // Station 2 goes with its devices, station 1's only device moves to station 3.
      deleted: [{ entityType: 'station', id: 2 }],
      devices: [device(10, 3)],
    });
    await data.incrementalSync();
    expect(deviceKeys()).toEqual(['devices_3']);
    await box.close();
    const again = (await p.start()).data;
    // Device 10 joins the end of station 3's list, and that order survives the restart. Of the
    // four devices only 20 went, with its station, which leaves three.
    expect(ids(again.devicesOf(3))).toEqual([30, 31, 10]);
    expect([again.devicesOf(1), again.devicesOf(2), again.deviceCount]).toEqual([[], [], 3]);
  });

  it('reads an unreadable sequence as 0', async () => {
    const p = phone();
    const { box } = await p.start();
    await box.put(CacheKeys.syncSeq, 'abc');
    await box.close();
    const { data } = await p.start();
    // From 0 the next synchronisation is a full one, so a damaged value leads to fetching
    // everything again.
    expect(data.syncSeq).toBe(0);
  });

  it('keeps the server address, writing it only when it changes', async () => {
    const p = phone();
    const { data, box } = await p.start();
    await data.setServerAddress('https://s.test');
    await box.close();
    const again = await p.start();
    // The spy sits on the box that the restarted service was given, so the address it compares
    // with has come from the cache and not from the earlier service's memory.
    const put = jest.spyOn(again.box, 'put');
    await again.data.setServerAddress('https://s.test');
    expect(put).not.toHaveBeenCalled();
    await again.data.setServerAddress('https://other.test');
    expect(put).toHaveBeenCalledTimes(1);
    await again.box.close();
    expect((await p.start()).data.serverAddress).toBe('https://other.test');
  });

  it('clears the inventory but keeps the server address; a restart is empty', async () => {
    const p = phone();
    const { data, box, notified } = await p.start();
    await data.setServerAddress('https://s.test');
    p.answer({ serverSeq: 3, stations: [station(1, 'a')], devices: [device(10, 1, [1])] });
    await data.fullSync();
    await data.setServerAddress('https://other.test');
    // Changing the address alone leaves the inventory in place; only `clearCache` empties it.
    expect(data.stations).toHaveLength(1);
    await data.clearCache();
    // One call for the page and one for the clearing; the two address changes add none.
    expect(notified()).toBe(2);
    // The whole box is compared, so no station or device key may be left. The sequence is written
    // back as 0, not deleted.
    expect(Object.fromEntries(box.keys().map((k) => [k, box.get(k)]))).toEqual({
      sync_seq: '0',
      server_address: 'https://other.test',
    });
    await box.close();
    const again = (await p.start()).data;
    expect([again.stations.length, again.deviceCount, again.serverAddress]).toEqual([
      0,
      0,
      'https://other.test',
    ]);
  });
});

describe('DataService and a replaced server inventory', () => {
  const OLD = {
    serverSeq: 9,
    inventoryId: 'old',
    stations: [station(1, 'a'), station(2, 'b')],
    devices: [device(10, 1, [100]), device(20, 2, [200])],
  };
  /** What a replaced inventory sends from 0: station 2 and device 20 are gone, 10 changed. */
  const NEW = {
    serverSeq: 5,
    inventoryId: 'new',
    stations: [station(1, 'a', { revision: 1 })],
    devices: [device(10, 1, [101])],
  };
  // Device 20 is also looked up by id, so one that has left its station's list but lingers in the
  // index would still show. Each device reads as id and secrets, such as `10:pw101`, or `10:`
  // without entries.
  const holding = (data: DataService, box: Box) => ({
    stations: ids(data.stations),
    devices: [...data.stations.flatMap((s) => data.devicesOf(s.id)), data.deviceById(20)]
      .filter((d) => d !== undefined)
      .map((d) => `${d.id}:${d.entries.map((e) => e.secret).join()}`),
    seq: data.syncSeq,
    box: [box.get(CacheKeys.syncSeq), box.get(CacheKeys.inventoryId)],
  });

  it('drops on a full sync paged to its end what the server no longer sent', async () => {
    const p = phone();
    const { data, box } = await p.start();
    p.answer(OLD);
    await data.fullSync();
    p.answer({ ...OLD, serverSeq: 12, stations: [station(1, 'a')], devices: [device(10, 1)] });
    await data.fullSync();
    // Full again (the settings' 重新同步), though the cache holds a sequence and the same inventory.
    expect(p.asked).toEqual(['?sinceSeq=0&limit=2000', '?sinceSeq=0&limit=2000']);
    expect(holding(data, box)).toEqual({
      stations: [1],
      devices: ['10:'],
      seq: 12,
      box: ['12', 'old'],
    });
    const again = await p.start();
    expect(holding(again.data, again.box)).toEqual(holding(data, box));
  });

  it('keeps what it has when a full sync stops before its end', async () => {
    const p = phone();
    const { data } = await p.start();
    p.answer(OLD);
    await data.fullSync();
    p.answer({ ...OLD, serverSeq: 10, hasMore: true, stations: [], devices: [device(10, 1)] });
    p.answer({ error: { code: 'INTERNAL', message: '错' } }, 500);
    // The second page fails before the end of the inventory is reached. Only a full run paged to
    // its end may drop what was not sent, so station 2 and device 20 stay.
    await expect(data.fullSync()).rejects.toMatchObject({ statusCode: 500 });
    expect([ids(data.stations), data.deviceCount]).toEqual([[2, 1], 2]);
  });

  it.each([
    ['names another inventory', { ...NEW, serverSeq: 40 }, 40],
    ['names the same one with a sequence below the phone', { ...NEW, inventoryId: 'old' }, 5],
  ])('replaces the cache with a full sync when the server %s', async (_, answer, seq) => {
    const p = phone();
    const { data, box } = await p.start();
    p.answer(OLD);
    await data.fullSync();
    p.answer(answer);
    // Queued twice because the answer to the request from 9 is dropped unapplied and the inventory
    // is asked for again from 0. The cached sequence is reset in between, which lets it end at 5
    // although it was 9.
    p.answer(answer);
    await data.incrementalSync();
    expect(p.asked).toEqual([
      '?sinceSeq=0&limit=2000',
      '?sinceSeq=9&limit=2000',
      '?sinceSeq=0&limit=2000',
    ]);
    expect(holding(data, box)).toEqual({
      stations: [1],
      devices: ['10:pw101'],
      seq,
      box: [String(seq), answer.inventoryId],
    });
  });

  it('applies an answer without identity as it is, its lower sequence too', async () => {
    const p = phone();
    const { data, box } = await p.start();
    p.answer(OLD);
    await data.fullSync();
    const { inventoryId: _, ...nameless } = NEW;
    p.answer(nameless);
    await data.incrementalSync();
    // No third request: without a name an incremental run does not start again from 0. Nothing is
    // dropped either, so station 2 stays although the answer lacks it.
    expect(p.asked).toHaveLength(2);
    expect(holding(data, box)).toMatchObject({ stations: [2, 1], seq: 9, box: ['9', 'old'] });
  });

  it.each([
    ['an empty cache', null, 'old', ['?sinceSeq=0']],
    ['the inventory the server names', 'old', 'old', ['?sinceSeq=9']],
    ['a cache that names no inventory', '', 'old', ['?sinceSeq=0']],
    ['another inventory than the server', 'old', 'new', ['?sinceSeq=9', '?sinceSeq=0']],
    ['a server that names none', 'old', '', ['?sinceSeq=9', '?sinceSeq=0']],
  ])('starts up with an incremental sync only for %s', async (_, cached, named, asked) => {
    const p = phone();
    if (cached !== null) {
      const { data, box } = await p.start();
      p.answer(OLD);
      await data.fullSync();
      // Leaves a cache that holds sequence 9 but names no inventory; `resumeSync` then starts from
      // 0 at once instead of trying 9 first.
      if (cached === '') await box.delete(CacheKeys.inventoryId);
      await box.close();
      // Empties the array the transport writes to, so that only the requests of the resumed start
      // are compared.
      p.asked.length = 0;
    }
    const { data } = await p.start();
    // Sequence 11 is above the cached 9, so only the inventory names decide whether the run starts
    // over. A second copy is queued for the cases that ask twice; the others leave it unused.
    const answer = { ...OLD, serverSeq: 11, inventoryId: named };
    p.answer(answer);
    p.answer(answer);
    await data.resumeSync();
    expect(p.asked).toEqual(asked.map((since) => `${since}&limit=2000`));
    expect(data.syncSeq).toBe(11);
  });
});
