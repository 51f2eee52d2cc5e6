/*
 * Tests the sync route: what a client gets from a given sequence number on, how pages follow each
 * other, and how the answer is encoded. Most changes are made by calling the inventory functions
 * directly with a fixed editor, then read through HTTP. The tests share one database and their
 * order counts: the first needs the demo inventory untouched, and the delete test expects no
 * tombstones from before. A full read in one page serves as the measure for partial and paged
 * reads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Editor } from '../../editor.ts';
import { demoInventory } from '../../seed/demo.ts';
import { manualClock, startServer } from '../../test_support.ts';
import type { TestServer } from '../../test_support.ts';
import { createDevice, deleteDevice, setDeviceRetired } from '../devices.ts';
import { createEntry, setEntryRetired, updateEntry } from '../entries.ts';
import type { DeviceJson, StationJson, SyncPage } from '../json.ts';
import { deleteStation, updateStation } from '../stations.ts';
import { syncPage } from '../sync/pages.ts';

const HAN = /\p{Script=Han}/u;

// The keys the app's cache stores, in its order.
const STATION_KEYS =
  'id name region voltageLevel kind workContent workLeader workDate deviceCount retiredDeviceCount revision updatedAt updatedBy';
/**
 * Entries come last here and are nested in their device; sync has no separate list for them.
 */
const DEVICE_KEYS =
  'id stationId name modelVersion probeDeployed laptopIp loginIp loginMethod rawPassword note retired revision updatedAt updatedBy entries';
const ENTRY_KEYS =
  'id deviceId seq account secret note status retired retiredAt sourceText revision updatedAt updatedBy';

/**
 * Object.keys gives the fields in the order they were added, so a field in the wrong place fails
 * as well as a missing one.
 */
const keys = (record: object) => Object.keys(record).join(' ');

describe('sync', () => {
  // No test in this file moves the clock, so demoInventory can be built again later with the same
  // time as the server's data.
  const clock = manualClock('2026-12-20T00:30:12Z');
  let server: TestServer;
  let token: string;
  let editor: Editor;
  before(async () => {
    server = await startServer({ now: clock.now });
    token = await server.login('zhangwei', 'Zhang@2026');
    // Stands in for what a request would supply, so changes can be made without a sign-in or a
    // role check. Its time is fixed and apart from the server's clock.
    editor = { db: server.app.db, userId: 2, userName: '李娜', at: '2026-12-20T09:00:00+08:00' };
  });
  after(() => server.close());

  // Checks the status before returning, so a failed request shows the answer's text and not a
  // puzzling error in the test that asked.
  async function sync(query: string): Promise<SyncPage> {
    const res = await server.call('GET', `/api/v1/sync?${query}`, { token });
    assert.equal(res.status, 200, res.text);
    return res.json;
  }

  /** Everything there is now, in one page. */
  const everything = () => sync('sinceSeq=0&limit=5000');

  // Has to stay ahead of the tests that change the inventory, because it compares against the
  // fresh demo data.
  test('from 0 sends the whole demo inventory in the shape the app stores', async () => {
    const page = await sync('sinceSeq=0');
    assert.equal(keys(page), 'serverSeq inventoryId stations devices deleted hasMore');
    // Falling back to '' turns a null id into a failed match and not a type error.
    assert.match(page.inventoryId ?? '', /^[0-9a-f]{32}$/);
    // The inventory id is taken from the answer itself, as its form was checked just above;
    // everything else must equal the demo data.
    assert.deepEqual(page, {
      ...demoInventory(clock.now()),
      inventoryId: page.inventoryId,
      deleted: [],
      hasMore: false,
    });
    assert.equal(keys(page.stations[0]), STATION_KEYS);
    assert.equal(keys(page.devices[0]), DEVICE_KEYS);
    assert.equal(keys(page.devices[0].entries[0]), ENTRY_KEYS);
    // Maps a station id to its devices in use and its retired ones, counted from the devices sent.
    const counts = new Map<number, [number, number]>();
    for (const d of page.devices) {
      const [inUse, retired] = counts.get(d.stationId) ?? [0, 0];
      counts.set(d.stationId, d.retired ? [inUse, retired + 1] : [inUse + 1, retired]);
    }
    // deviceCount leaves retired devices out, so a station with three in use and one retired has 3
    // and 1. A station without devices must have 0 and 0.
    for (const s of page.stations) {
      assert.deepEqual([s.deviceCount, s.retiredDeviceCount], counts.get(s.id) ?? [0, 0], s.name);
    }
  });

  test('after a change sends only what changed, a device always whole', async () => {
    const { stations, devices } = await everything();
    // A device with a retired entry and at least one more shows that "whole" includes retired
    // entries.
    const withRetired = devices.find(
      (d) => d.entries.some((e) => e.retired) && d.entries.length > 1,
    )!;
    // Lives at another station, so the changes to the two devices cannot be confused in the
    // answers.
    const other = devices.find((d) => d.stationId !== withRetired.stationId && !d.retired)!;
    const live = withRetired.entries.find((e) => !e.retired)!;
    // Read before any change. The two entry changes that run first concern a device of another
    // station, so this revision still holds when the station is edited.
    const stationRevision = stations.find((s) => s.id === other.stationId)!.revision;

    // Each case has a name, a change, and the ids of the stations and devices expected back. The
    // changes are functions, so they run one by one in the loop and not while the list is built.
    const cases: [string, () => void, number[], number[]][] = [
      [
        'an entry change sends its device with all entries',
        () => updateEntry(editor, live.id, live.revision, { secret: 'Changed@2026' }),
        [],
        [withRetired.id],
      ],
      [
        'a new entry',
        () => createEntry(editor, withRetired.id, { note: 'PIN码', secret: '2468' }),
        [],
        [withRetired.id],
      ],
      [
        'a station change sends the station alone',
        () => updateStation(editor, other.stationId, stationRevision, { workContent: '年度检修' }),
        [other.stationId],
        [],
      ],
      [
        'retiring a device sends it and its station with new counts',
        () => setDeviceRetired(editor, other.id, other.revision, true),
        [other.stationId],
        [other.id],
      ],
    ];
    let since = (await everything()).serverSeq;
    for (const [name, change, stationIds, deviceIds] of cases) {
      change();
      const page = await sync(`sinceSeq=${since}`);
      // An empty deleted list is expected each time, since retiring a device is a change and not a
      // delete.
      assert.deepEqual(
        [page.stations.map((s) => s.id), page.devices.map((d) => d.id), page.deleted],
        [stationIds, deviceIds, []],
        name,
      );
      assert.ok(page.serverSeq > since, name);
      const now = await everything();
      // What a partial read sends must equal the same records in a full read, so a client ends up
      // with the same data either way.
      assert.deepEqual(
        page.stations,
        now.stations.filter((s) => stationIds.includes(s.id)),
        name,
      );
      assert.deepEqual(
        page.devices,
        now.devices.filter((d) => deviceIds.includes(d.id)),
        name,
      );
      // Going on from the page's own number keeps the earlier cases out of the next answer.
      since = page.serverSeq;
    }

    const now = await everything();
    // One more entry than before comes from the added one; the entries not touched, retired or
    // not, are still there.
    const sent = now.devices.find((d) => d.id === withRetired.id)!;
    assert.equal(sent.entries.length, withRetired.entries.length + 1);
    assert.equal(sent.entries.find((e) => e.id === live.id)!.secret, 'Changed@2026');
    // Puts the station's two counts side by side from before and after. Retiring one device takes
    // one off the first and adds one to the second, as from 5 and 0 to 4 and 1.
    const [was, is] = [stations, now.stations].map((list) => {
      const s = list.find((x) => x.id === other.stationId)!;
      return [s.deviceCount, s.retiredDeviceCount];
    });
    assert.deepEqual(is, [was[0] - 1, was[1] + 1]);
  });

  test('after deletes sends tombstones; a deleted station takes its devices with it', async () => {
    const { stations, devices } = await everything();
    const device = devices[0];
    // Another station than the device's, so that one delete touches just a device and the other a
    // whole station. More than one device makes the order of its tombstones visible.
    const station = stations.find((s) => s.id !== device.stationId && s.deviceCount > 1)!;
    // Collected before the delete, as afterwards the devices are in no answer.
    const itsDevices = devices.filter((d) => d.stationId === station.id).map((d) => d.id);
    const since = (await everything()).serverSeq;

    deleteDevice(editor, device.id, device.revision);
    deleteStation(editor, station.id, station.revision);
    const page = await sync(`sinceSeq=${since}`);
    // Tombstones come in the order of the deletes, and within a deleted station its devices go
    // ahead of the station.
    assert.deepEqual(page.deleted, [
      { entityType: 'device', id: device.id },
      ...itsDevices.map((id) => ({ entityType: 'device', id })),
      { entityType: 'station', id: station.id },
    ]);
    assert.deepEqual(
      [page.stations.map((s) => s.id), page.devices],
      [[device.stationId], []],
      'the first device’s station comes with its new count',
    );
    // A full read no longer has the deleted records as live ones.
    const now = await everything();
    assert.ok(!now.stations.some((s) => s.id === station.id));
    assert.ok(!now.devices.some((d) => [device.id, ...itsDevices].includes(d.id)));
    // The two lists are equal because nothing was deleted before this test. A delete in an earlier
    // test would show up in the full read alone and break this.
    assert.deepEqual(now.deleted, page.deleted, 'from 0 the tombstones come too');
  });

  test('in pages, following serverSeq, sends every record once, as it is now', async () => {
    const whole = await everything();
    // Changes out of id order, so the pages mix stations, devices and tombstones.
    const [first, second] = whole.devices;
    // Retiring an entry changes its device, which moves the first device behind records that were
    // not touched.
    setEntryRetired(editor, first.entries[0].id, first.entries[0].revision, true);
    const added = createDevice(editor, whole.stations[3].id, { name: '2号交换机' }, [
      { note: '管理员', account: 'admin', secret: 'S5720@2026' },
    ]);
    deleteDevice(editor, second.id, second.revision);

    // Read after the three changes, so it is the state that the pages together must give.
    const expected = await everything();
    assert.equal(expected.devices.at(-1)!.id, added.id);
    const stations: StationJson[] = [];
    const devices: DeviceJson[] = [];
    const deleted: SyncPage['deleted'] = [];
    let since = 0;
    let pages = 0;
    for (;;) {
      const page = await sync(`sinceSeq=${since}&limit=37`);
      pages++;
      // The limit covers stations, devices and tombstones together, not each list by itself.
      assert.ok(page.stations.length + page.devices.length + page.deleted.length <= 37);
      // Also guards the loop: a number that stood still would ask for the same page without end.
      assert.ok(page.serverSeq > since, 'serverSeq grows from page to page');
      stations.push(...page.stations);
      devices.push(...page.devices);
      deleted.push(...page.deleted);
      since = page.serverSeq;
      if (!page.hasMore) break;
    }
    const count = expected.stations.length + expected.devices.length + expected.deleted.length;
    // Each page but the last must be full, and no empty page may follow: 74 records make 2 pages,
    // 75 make 3.
    assert.equal(pages, Math.ceil(count / 37));
    assert.equal(since, expected.serverSeq);
    // Sorts copies, so the lists themselves keep their order. Live records are compared by id
    // because their order across pages is not what this test is about.
    const byId = <T extends { id: number }>(list: T[]) => [...list].sort((a, b) => a.id - b.id);
    assert.deepEqual(byId(stations), byId(expected.stations));
    assert.deepEqual(byId(devices), byId(expected.devices));
    // Not sorted, unlike the two above: tombstones must keep their order across pages. The lengths
    // also have to match, so a record sent twice would fail.
    assert.deepEqual(deleted, expected.deleted);
  });

  test('never answers a smaller sequence than before', async () => {
    const { serverSeq, inventoryId } = await everything();
    // With nothing new, the client gets back the number it sent.
    assert.equal((await sync(`sinceSeq=${serverSeq}`)).serverSeq, serverSeq);
    // A client that claims to be 1000 ahead gets the server's own number and empty lists, not its
    // number echoed.
    const ahead = await sync(`sinceSeq=${serverSeq + 1000}`);
    assert.deepEqual(ahead, {
      serverSeq,
      inventoryId,
      stations: [],
      devices: [],
      deleted: [],
      hasMore: false,
    });
    // A limit of 0 still yields one record and says there is more, so a client that keeps asking
    // moves forward.
    const one = await sync('sinceSeq=0&limit=0');
    assert.equal(one.stations.length + one.devices.length + one.deleted.length, 1);
    assert.equal(one.hasMore, true);
  });

  test('refuses parameters that are not non-negative integers', async () => {
    // Several of these would pass a plain number conversion: '' becomes 0, '1e3' becomes 1000 and
    // ' 1' becomes 1. The twenty nines are all digits but too large for a number to hold exactly.
    for (const query of [
      'sinceSeq=-1',
      'sinceSeq=1.5',
      'sinceSeq=abc',
      'sinceSeq=',
      'sinceSeq=1e3',
      'sinceSeq=99999999999999999999',
      'limit=-5',
      'limit=2.5',
      'limit=%201',
    ]) {
      const res = await server.call('GET', `/api/v1/sync?${query}`, { token });
      assert.equal(res.status, 400, query);
      assert.equal(res.json.error.code, 'BAD_REQUEST', query);
      assert.match(res.json.error.message, HAN);
    }
  });

  test('is gzipped for a client that takes gzip, and the same JSON unpacked', async () => {
    // The uncompressed answer is the measure for size and content below.
    const plain = await server.call('GET', '/api/v1/sync?sinceSeq=0', { token });
    assert.equal(plain.headers['content-encoding'], undefined);
    // Gzip is used even when br is named first, and '*' accepts any encoding.
    for (const accept of ['gzip', 'br, gzip;q=0.5', '*']) {
      const res = await server.call('GET', '/api/v1/sync?sinceSeq=0', {
        token,
        headers: { 'accept-encoding': accept },
      });
      assert.equal(res.status, 200, accept);
      assert.equal(res.headers['content-encoding'], 'gzip', accept);
      // The answer depends on Accept-Encoding, so a cache must keep the gzipped and the plain form
      // apart.
      assert.equal(res.headers['vary'], 'Origin, Accept-Encoding', accept);
      // The length has to be that of the compressed bytes sent, not of the JSON inside.
      assert.equal(Number(res.headers['content-length']), res.wire.length, accept);
      // The gzipped inventory must take less than three tenths of the plain size, so a compression
      // that barely works fails too.
      assert.ok(res.wire.length < plain.wire.length * 0.3, `${accept}: ${res.wire.length}`);
      assert.equal(res.text, plain.text, accept);
    }
  });

  test('is plain JSON, byte for byte, for a client that does not take gzip', async () => {
    // In HTTP a weight of q=0 means "not acceptable", so merely finding the word gzip in the
    // header is not enough.
    const cases: [string, Record<string, string>][] = [
      ['no Accept-Encoding', {}],
      ['gzip refused', { 'accept-encoding': 'gzip;q=0, br' }],
      ['identity only', { 'accept-encoding': 'identity' }],
    ];
    const answers = await Promise.all(
      cases.map(([, headers]) => server.call('GET', '/api/v1/sync?sinceSeq=0', { token, headers })),
    );
    // Built by calling the page function directly, so the comparison shows that the HTTP side adds
    // or alters nothing.
    const expected = JSON.stringify(syncPage(server.app.db, 0, 2000));
    for (const [i, [name]] of cases.entries()) {
      const res = answers[i];
      assert.equal(res.status, 200, name);
      assert.equal(res.headers['content-encoding'], undefined, name);
      // Vary is sent with the plain form too; otherwise a cache could hand that form to a client
      // asking for gzip without checking again.
      assert.equal(res.headers['vary'], 'Origin, Accept-Encoding', name);
      assert.equal(res.wire.toString('utf8'), expected, name);
      // Counts bytes, not characters: a common Chinese character takes three bytes in UTF-8, so a
      // length taken from the string would be too short.
      assert.equal(Number(res.headers['content-length']), res.wire.length, name);
    }
  });

  test('sends small answers and errors plain even to a client that takes gzip', async () => {
    const gzip = { 'accept-encoding': 'gzip' };
    // Asking from the newest number gives a page without records, which is the small successful
    // answer.
    const since = (await everything()).serverSeq;
    const cases: [string, string | undefined, number][] = [
      [`/api/v1/sync?sinceSeq=${since}`, token, 200],
      ['/api/v1/sync?sinceSeq=0', undefined, 401],
      ['/api/v1/sync?sinceSeq=-1', token, 400],
    ];
    for (const [path, auth, status] of cases) {
      const res = await server.call('GET', path, { token: auth, headers: gzip });
      assert.equal(res.status, status, path);
      assert.equal(res.headers['content-encoding'], undefined, path);
      // An error carries exactly a code and a message, in this order, also for a client that takes
      // gzip.
      if (status !== 200) assert.deepEqual(Object.keys(res.json.error), ['code', 'message']);
    }
  });

  test('needs a signed-in user who has replaced the initial password', async () => {
    const anonymous = await server.call('GET', '/api/v1/sync?sinceSeq=0');
    assert.deepEqual([anonymous.status, anonymous.json.error.code], [401, 'UNAUTHORIZED']);
    // Signing in with the initial password works and gives a token; it is the sync request that is
    // refused until the password is replaced.
    const initial = await server.login('chenjie', 'Chen@2026');
    const res = await server.call('GET', '/api/v1/sync?sinceSeq=0', { token: initial });
    // The answer is 403 and not 401, so a client can tell a needed password change from a missing
    // sign-in.
    assert.deepEqual([res.status, res.json.error.code], [403, 'PASSWORD_CHANGE_REQUIRED']);
  });
});
