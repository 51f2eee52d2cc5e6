/*
 * Runs the history route against a real test server with a clock the tests move by hand. The setup
 * makes one station and one device, and each test adds its own entry to that device, so histories
 * do not mix. Changes go in through the password routes and come back through the history route,
 * which ties what an edit records to what a reader sees. The first test moves the shared clock, so
 * a test that expects exact times has to count from where the clock then stands.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { manualClock, roleTokens, startServer } from '../../test_support.ts';
import type { RoleSet, TestServer } from '../../test_support.ts';

describe('password history route', () => {
  // 01:15 UTC is 09:15 at +08:00, the zone in which the expected times below are written.
  const clock = manualClock('2026-12-20T01:15:00Z');
  let server: TestServer;
  let tokens: Record<RoleSet, string>;
  let deviceId: number;
  before(async () => {
    server = await startServer({ now: clock.now });
    tokens = await roleTokens(server);
    const { station } = (
      await server.call('POST', '/api/v1/stations', {
        token: tokens.operator,
        body: { name: '历史测试', region: '测试' },
      })
    ).json;
    deviceId = (
      await server.call('POST', '/api/v1/devices', {
        token: tokens.operator,
        body: { stationId: station.id, name: '远动装置' },
      })
    ).json.device.id;
  });
  after(() => server.close());

  const call = (method: string, path: string, body?: unknown, who: RoleSet = 'operator') =>
    server.call(method, `/api/v1${path}`, { token: tokens[who], body });
  // A new entry is at revision 1, which is why the first PATCH of a test sends 1.
  const newEntry = async () =>
    (
      await call('POST', `/devices/${deviceId}/passwords`, {
        note: '管理员',
        account: 'admin',
        secret: 'Old@2019',
      })
    ).json.entry;

  test('lists the changes of account, password and label, newest first, with who and when', async () => {
    const entry = await newEntry();
    // This changes the secret alone at 09:15 and takes the entry to revision 2.
    await call('PATCH', `/passwords/${entry.id}`, { secret: 'New@2026', revision: 1 });
    clock.advance(3600);
    // The secret is sent again unchanged because the route requires it. The expected list has no
    // second password item, so an equal value leaves no trace in the history.
    await call(
      'PATCH',
      `/passwords/${entry.id}`,
      { secret: 'New@2026', account: 'root', note: '后台密码', revision: 2 },
      'both',
    );
    // Retiring is no change of a value the history shows.
    await call('POST', `/passwords/${entry.id}/retire`, { retired: true, revision: 3 });

    const res = await call('GET', `/passwords/${entry.id}/history`);
    assert.equal(res.status, 200);
    // Ids come from the database and cannot be foretold, so their type is checked and they are
    // dropped before the comparison.
    const items = res.json.history.map(({ id, ...rest }: { id: number }) => {
      assert.equal(typeof id, 'number');
      return rest;
    });
    // Note and account changed in one request and share a time, so time cannot order them. The
    // route sorts by descending id, which puts the later recorded note first.
    assert.deepEqual(items, [
      {
        fieldName: 'note',
        actorName: '张伟',
        createdAt: '2026-12-20 10:15',
        oldValue: '管理员',
        newValue: '后台密码',
      },
      {
        fieldName: 'account',
        actorName: '张伟',
        createdAt: '2026-12-20 10:15',
        oldValue: 'admin',
        newValue: 'root',
      },
      {
        fieldName: 'password',
        actorName: '李娜',
        createdAt: '2026-12-20 09:15',
        oldValue: 'Old@2019',
        newValue: 'New@2026',
      },
    ]);
  });

  test('an entry never changed has an empty history', async () => {
    const entry = await newEntry();
    const res = await call('GET', `/passwords/${entry.id}/history`);
    assert.deepEqual([res.status, res.json], [200, { history: [] }]);
  });

  test('only operators read it, and an unknown entry is 404', async () => {
    const entry = await newEntry();
    const statuses: Record<string, number> = {};
    // Being an admin is not enough: the user holding both roles gets in by the operator role.
    for (const who of ['operator', 'both', 'admin', 'neither'] as const) {
      statuses[who] = (await call('GET', `/passwords/${entry.id}/history`, undefined, who)).status;
    }
    assert.deepEqual(statuses, { operator: 200, both: 200, admin: 403, neither: 403 });
    // The route looks the entry up before it reads the log, so an unknown id is told apart from an
    // entry with an empty history.
    const missing = await call('GET', '/passwords/999999/history');
    assert.deepEqual([missing.status, missing.json.error.code], [404, 'NOT_FOUND']);
    // This goes past the call helper, which would add a token.
    const unsigned = await server.call('GET', `/api/v1/passwords/${entry.id}/history`);
    assert.equal(unsigned.status, 401);
  });
});
