/*
 * Runs a real server and checks over HTTP who may read the audit log and a device's history, which
 * rows come back, in what order, and how keywords and limits act. The tests share one server, one
 * clock and one counter, and the data they create stays for the tests after them. Those that
 * compare rows therefore build their own station through fixture and narrow the query to it or to
 * its device. The exact lists they expect follow from the order of fixture's requests, so a change
 * there shifts several of them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { manualClock, roleTokens, startServer } from '../../test_support.ts';
import type { RoleSet, TestServer } from '../../test_support.ts';

/**
 * The shape the tests expect of a log row. Answers are cast to it unchecked, so a missing field
 * shows up as undefined in an assertion.
 */
interface Log {
  id: number;
  action: string;
  entityType: string;
  fieldName: string;
  oldValue: string | null;
  newValue: string | null;
  actorName: string;
  summary: string;
  region: string;
  stationName: string;
  deviceName: string;
  account: string;
  createdAt: string;
}

describe('the audit routes', () => {
  // The server takes its time from here, so a test can set changes apart with advance instead of
  // waiting.
  const clock = manualClock('2026-12-20T01:15:00Z');
  let server: TestServer;
  let tokens: Record<RoleSet, string>;
  // Number of the latest fixture, raised before anything is built. A test that calls fixture once
  // reads its own number here; after a second call its first one is made - 1.
  let made = 0;
  before(async () => {
    server = await startServer({ now: clock.now });
    tokens = await roleTokens(server);
  });
  after(() => server.close());

  // Returns any status, for tests of refusals; ok is the variant that insists on 200 and gives the
  // parsed body.
  const call = (method: string, path: string, body?: unknown, who: RoleSet = 'both') =>
    server.call(method, `/api/v1${path}`, { token: tokens[who], body });
  const ok = async (method: string, path: string, body?: unknown, who: RoleSet = 'both') => {
    const res = await call(method, path, body, who);
    assert.equal(res.status, 200, `${method} ${path}: ${res.text}`);
    return res.json;
  };

  /**
   * A station of its own with a device holding one entry whose password the operator changed
   * once, and a second device; every name carries a number of its own.
   */
  async function fixture() {
    made += 1;
    const { station } = await ok('POST', '/stations', { name: `审计${made}`, region: '许昌' });
    // The entry gets no status, so the server fills in 'normal' and audits it; sourceText stays
    // blank and leaves no row. That makes four creation rows for the entry.
    const { device } = await ok('POST', '/devices', {
      stationId: station.id,
      name: `远动${made}`,
      entries: [{ note: '管理员', account: `admin${made}`, secret: `Old@${made}` }],
    });
    const entry = device.entries[0];
    clock.advance(60);
    // Done as the operator so that this one row has a different actor from the rest, which the
    // actor keyword relies on.
    await ok(
      'PATCH',
      `/passwords/${entry.id}`,
      { secret: `New@${made}`, revision: entry.revision },
      'operator',
    );
    const { device: other } = await ok('POST', '/devices', {
      stationId: station.id,
      name: `交换机${made}`,
    });
    // device and entry are as they were created, before the password change. Later edits send
    // device.revision, so changing an entry must not outdate the revision of its device.
    return { station, device, entry, other };
  }

  const audit = async (query: string, who: RoleSet = 'both') =>
    (await ok('GET', `/audit?${query}`, undefined, who)).logs as Log[];
  const line = (log: Log) => `${log.action} ${log.fieldName}: ${log.summary}`;

  test('each route answers the roles it names and nobody else', async () => {
    const { device } = await fixture();
    // The two routes differ on purpose in the test's table: the admin role alone reads the log but
    // no device history, the operator role the reverse.
    const paths: [string, Record<RoleSet, number>][] = [
      ['/audit?limit=5', { admin: 200, both: 200, operator: 403, neither: 403 }],
      [`/devices/${device.id}/history`, { admin: 403, both: 200, operator: 200, neither: 403 }],
    ];
    for (const [path, expected] of paths) {
      const got: Record<string, number> = {};
      for (const who of Object.keys(expected) as RoleSet[]) {
        const res = await call('GET', path, undefined, who);
        got[who] = res.status;
        if (res.status === 403) assert.equal(res.json.error.code, 'FORBIDDEN');
        else assert.ok(!('error' in res.json));
      }
      // Comparing the whole map shows the result of each role at once when one is wrong.
      assert.deepEqual(got, expected, path);
      // Without a token the answer is 401, distinct from the 403 for a signed-in user lacking the
      // role.
      assert.equal((await server.call('GET', `/api/v1${path}`)).status, 401, path);
    }
  });

  test('a station keeps the rows of the station, its devices and their entries, newest first', async () => {
    const { station, device } = await fixture();
    await fixture(); // another station's rows, which must stay out
    // If made was 1 before this test, the two calls take 2 and 3, and the station under test is 3
    // - 1 = 2.
    const n = made - 1;
    const logs = await audit(`limit=200&stationId=${station.id}`);
    const entryCreated = `在设备「远动${n}」新建账号「管理员 admin${n}」`;
    // Newest first also holds within one request: the entry's fields are written account,
    // password, note, status and so appear in reverse. The second device adds a single row because
    // only its name is filled.
    assert.deepEqual(logs.map(line), [
      `create name: 在站点「${station.name}」新建设备「交换机${n}」`,
      `update password: 修改设备「远动${n}」的账号「管理员 admin${n}」的密码`,
      `create status: ${entryCreated}`,
      `create note: ${entryCreated}`,
      `create password: ${entryCreated}`,
      `create account: ${entryCreated}`,
      `create name: 在站点「${station.name}」新建设备「远动${n}」`,
      `create region: 新建站点「${station.name}」`,
      `create name: 新建站点「${station.name}」`,
    ]);
    assert.ok(logs.every((log) => log.stationName === station.name && log.region === '许昌'));
    // Each row reads as it did after the device is renamed and then deleted.
    await ok('PATCH', `/devices/${device.id}`, { name: '改名后', revision: device.revision });
    await ok('DELETE', `/devices/${device.id}`);
    const later = await audit(`stationId=${station.id}`);
    // The action is part of the condition because creating and deleting the entry also leave
    // password rows.
    const change = later.find((log) => log.fieldName === 'password' && log.action === 'update')!;
    // device.name is the name from creation, so this fails if rows look the name up live instead
    // of keeping it.
    assert.deepEqual(
      {
        where: [change.region, change.stationName, change.deviceName, change.account],
        values: [change.oldValue, change.newValue],
        actor: change.actorName,
      },
      {
        where: ['许昌', station.name, device.name, device.entries[0].account],
        values: [`Old@${n}`, `New@${n}`],
        actor: '李娜',
      },
    );
    // Times are answered with a +08:00 offset although the clock is set in UTC; its start, 01:15Z,
    // would read 09:15.
    assert.match(change.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    assert.ok(later.some((log) => log.action === 'delete' && log.deviceName === '改名后'));
  });

  test('a keyword finds the summary, the actor, the account and the old and new values', async () => {
    const { station } = await fixture();
    const n = made;
    // Each case holds a label for failures, the keyword and the rows expected. The old password
    // matches twice, as the old value of the update and as the new value of the creation.
    const cases: [string, string, string[]][] = [
      ['summary', `交换机${n}`, ['create device name']],
      [
        'old value',
        `Old@${n}`,
        ['update password_entry password', 'create password_entry password'],
      ],
      ['new value', `New@${n}`, ['update password_entry password']],
      [
        'account',
        `admin${n}`,
        [
          'update password_entry password',
          'create password_entry status',
          'create password_entry note',
          'create password_entry password',
          'create password_entry account',
        ],
      ],
      ['actor', '李娜', ['update password_entry password']],
    ];
    for (const [what, keyword, expected] of cases) {
      // Blanks around the keyword do not count.
      const q = encodeURIComponent(` ${keyword} `);
      const logs = await audit(`limit=200&stationId=${station.id}&q=${q}`);
      assert.deepEqual(
        logs.map((log) => `${log.action} ${log.entityType} ${log.fieldName}`),
        expected,
        what,
      );
    }
  });

  test('a keyword matches itself only: % and _ and \\ are no wildcards', async () => {
    const { station, device } = await fixture();
    // axb and ayc are decoys: they would turn up if % or _ in the keyword acted as a LIKE
    // wildcard.
    for (const account of ['a%b', 'axb', 'a_c', 'ayc', 'a\\d']) {
      await ok('POST', `/devices/${device.id}/passwords`, { account, secret: '' });
    }
    const cases: [string, string[]][] = [
      ['a%b', ['a%b']],
      ['a_c', ['a_c']],
      ['a\\d', ['a\\d']],
      ['%', ['a%b']],
      ["x' OR '1'='1", []],
    ];
    for (const [keyword, accounts] of cases) {
      const logs = await audit(`stationId=${station.id}&q=${encodeURIComponent(keyword)}`);
      // Creating one entry writes several rows with the same account, so the Set reduces them to
      // one name each.
      assert.deepEqual([...new Set(logs.map((log) => log.account))], accounts, keyword);
    }
  });

  test('a blank keyword filters nothing, and at most limit rows come, 200 at the most', async () => {
    const { station } = await fixture();
    const all = await audit(`stationId=${station.id}`);
    // A plus sign in a query string decodes to a space, so this keyword is three blanks.
    assert.deepEqual(await audit(`stationId=${station.id}&q=+++`), all);
    assert.deepEqual(await audit(`stationId=${station.id}&limit=2`), all.slice(0, 2));
    // Each fixture leaves nine rows, so thirty add 270, enough to exceed the cap of 200 whatever
    // ran before.
    for (let i = 0; i < 30; i++) await fixture();
    assert.equal((await audit('limit=500')).length, 200);
    assert.equal((await audit('')).length, 200);
  });

  test('queries that are not numbers are refused', async () => {
    // Zero, a fraction, an empty value and a negative number are refused like a word, whereas a
    // limit that is merely too large is cut to 200.
    for (const query of ['limit=ten', 'stationId=0', 'stationId=1.5', 'stationId=', 'limit=-1']) {
      const res = await call('GET', `/audit?${query}`);
      assert.deepEqual([res.status, res.json.error.code], [400, 'BAD_REQUEST'], query);
    }
  });

  test("a device's history holds its own changes and those of its entries, newest first", async () => {
    const { device, other } = await fixture();
    clock.advance(60);
    await ok('PATCH', `/devices/${device.id}`, { loginIp: '10.0.0.9', revision: device.revision });
    // A change to the neighbouring device in the same station, which must not appear in this
    // device's history.
    await ok('POST', `/devices/${other.id}/retire`, { retired: true, revision: other.revision });
    const { history } = await ok(
      'GET',
      `/devices/${device.id}/history?limit=100`,
      undefined,
      'operator',
    );
    assert.deepEqual(
      (history as Log[]).map((log) => `${log.action} ${log.entityType} ${log.fieldName}`),
      [
        'update device loginIp',
        'update password_entry password',
        'create password_entry status',
        'create password_entry note',
        'create password_entry password',
        'create password_entry account',
        'create device name',
      ],
    );
    const short = await ok('GET', `/devices/${device.id}/history?limit=1`, undefined, 'operator');
    assert.deepEqual(short.history, history.slice(0, 1));
    // Asked as the operator, who may use the route, so that the unknown id is what decides the
    // answer and not the role.
    const missing = await call('GET', '/devices/999999/history', undefined, 'operator');
    assert.deepEqual([missing.status, missing.json.error.code], [404, 'NOT_FOUND']);
  });
});
