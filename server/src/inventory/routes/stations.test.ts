/*
 * Tests creating, editing and deleting stations over HTTP, above all how names are made uniform
 * and compared. One server and one clock serve all tests, and the demo inventory is already in the
 * database, so each test picks region and name pairs that do not collide with the others. Where
 * the stored state matters, a test reads it back through sync or puts rows into the table
 * directly. The edit test moves the clock by a minute, and expected times count from 09:15 at
 * +08:00.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { manualClock, roleTokens, startServer, syncSince } from '../../test_support.ts';
import type { RoleSet, TestServer } from '../../test_support.ts';

/**
 * Matches text with at least one Chinese character; used where the exact message is not fixed.
 */
const HAN = /\p{Script=Han}/u;

describe('station routes', () => {
  const clock = manualClock('2026-12-20T01:15:00Z');
  let server: TestServer;
  let tokens: Record<RoleSet, string>;
  before(async () => {
    server = await startServer({ now: clock.now });
    tokens = await roleTokens(server);
  });
  after(() => server.close());

  // The body is of unknown type so that tests can also send arrays, plain strings and wrong field
  // types.
  const create = (body: unknown) =>
    server.call('POST', '/api/v1/stations', { token: tokens.operator, body });
  const addDevice = (stationId: number, name: string) =>
    server.call('POST', '/api/v1/devices', { token: tokens.operator, body: { stationId, name } });

  test('a new station comes with trimmed texts, in the form sync sends it', async () => {
    // The name comes back as 金穗变: the blanks are cut first, then a substation gets the ending 变.
    const res = await create({
      name: ' 金穗 ',
      region: ' 郑州 ',
      voltageLevel: '110kV ',
      kind: 'substation',
      workContent: ' 年度检修',
      workLeader: '刘建国',
      workDate: '2026-12-21',
    });
    assert.equal(res.status, 200, res.text);
    const { station } = res.json;
    // The id is compared with itself, which accepts whatever number the database gave.
    assert.deepEqual(station, {
      id: station.id,
      name: '金穗变',
      region: '郑州',
      voltageLevel: '110kV',
      kind: 'substation',
      workContent: '年度检修',
      workLeader: '刘建国',
      workDate: '2026-12-21',
      deviceCount: 0,
      retiredDeviceCount: 0,
      revision: 1,
      updatedAt: '2026-12-20T09:15:00+08:00',
      updatedBy: '李娜',
    });
    // The creating route and sync have to agree field for field, and a user with neither role may
    // read the result.
    const page = await syncSince(server, tokens.neither, 0);
    assert.deepEqual(
      page.stations.find((s) => s.id === station.id),
      station,
    );
  });

  test('refuses a second station of the same name in a region, after trimming and 变', async () => {
    const first = (await create({ name: '东风', region: '洛阳', kind: 'substation' })).json.station;
    // Both spellings end as 东风变: the first gains the ending, the second already has it and does
    // not get another.
    for (const name of ['东风', ' 东风变 ']) {
      const res = await create({ name, region: ' 洛阳', kind: 'substation' });
      assert.equal(res.status, 409, name);
      assert.deepEqual(res.json.error, {
        code: 'DUPLICATE_STATION',
        message: `「洛阳」已有「东风变」（ID ${first.id}），不能重复建站`,
      });
    }
    // The same name is free in another region, which sets up the move below.
    const elsewhere = await create({ name: '东风', region: '开封', kind: 'substation' });
    assert.equal(elsewhere.status, 200);
    // A change of region can create a duplicate as well, so an edit is checked like a new station.
    const move = await server.call('PATCH', `/api/v1/stations/${elsewhere.json.station.id}`, {
      token: tokens.operator,
      body: { region: '洛阳' },
    });
    assert.deepEqual([move.status, move.json.error.code], [409, 'DUPLICATE_STATION']);
  });

  test('refuses a station whose region and name only look different', async () => {
    // 郑州 has 城关变 from the demo inventory.
    for (const name of ['金山变', 'Caf\u00e9光伏']) await create({ name, region: '郑州' });
    // The exact stored spelling is looked up, so the id belongs to the station that was there
    // first.
    const idOf = (name: string) =>
      (
        server.app.db
          .prepare("SELECT id FROM stations WHERE region = '郑州' AND name = ?")
          .get(name) as { id: number }
      ).id;
    // [name, region, kind, the station it duplicates; null: a station of its own]
    const cases: [string, string, string, string | null][] = [
      ['城关\u200b变', '郑州', '', '城关变'],
      ['城\u2060关变', '郑州', '', '城关变'],
      ['城关\u00ad', '郑州', 'substation', '城关变'],
      ['城关变', '郑\u200b州', '', '城关变'],
      ['\u2fa6山变', '郑州', '', '金山变'],
      ['Cafe\u0301光伏', '郑州', '', 'Caf\u00e9光伏'],
      ['城关变二', '郑州', '', null],
      ['城关变', '郑州市', '', null],
    ];
    // Zero-width space, word joiner and soft hyphen do not make a name different, nor does the
    // radical form of 金 or an e followed by a combining accent. A visible difference does: 城关变二
    // and the region 郑州市 each give a station of their own.
    for (const [name, region, kind, duplicate] of cases) {
      const res = await create({ name, region, kind });
      const label = JSON.stringify([name, region]);
      if (duplicate === null) {
        assert.equal(res.status, 200, label);
      } else {
        // The message shows the region and name as stored, not the look-alike spelling that was
        // sent.
        assert.deepEqual(
          res.json.error,
          {
            code: 'DUPLICATE_STATION',
            message: `「郑州」已有「${duplicate}」（ID ${idOf(duplicate)}），不能重复建站`,
          },
          label,
        );
      }
    }
  });

  test('a look-alike pair stored before such names were refused stays editable', async () => {
    const { station } = (await create({ name: '北关变', region: '安阳' })).json;
    // The second row has to go in by SQL, since the create route would refuse it as a duplicate of
    // the first.
    server.app.db
      .prepare(
        "INSERT INTO stations (name, region, updated_at, updated_by, seq) VALUES ('北关\u200b变', '安阳', '', '', 1000000)",
      )
      .run();
    // The region is sent with its present value, as a form that submits all its fields would do.
    // That must not set off the duplicate check, or neither station of the pair could be saved
    // again.
    const res = await server.call('PATCH', `/api/v1/stations/${station.id}`, {
      token: tokens.operator,
      body: { region: '安阳', workContent: '更换蓄电池' },
    });
    assert.equal(res.status, 200, res.text);
  });

  test('refuses bad station bodies with a Chinese message', async () => {
    // A case without a message just needs some Chinese text. Those two bodies are an array and a
    // string, so they fail before any field is looked at.
    const cases: [unknown, string?][] = [
      [{ name: '   ', kind: 'solar' }, '站名不能为空'],
      [{ region: '郑州' }, '站名不能为空'],
      [{ name: '北郊', kind: 'nuclear' }, '站点类型不正确'],
      [{ name: 12 }, '字段 name 必须是文本'],
      [{ name: '北郊', workDate: null }, '字段 workDate 必须是文本'],
      [[{ name: '北郊' }]],
      ['"北郊"'],
    ];
    for (const [body, message] of cases) {
      const res = await create(body);
      assert.deepEqual(
        [res.status, res.json.error.code],
        [400, 'BAD_REQUEST'],
        JSON.stringify(body),
      );
      assert.match(res.json.error.message, HAN);
      if (message) assert.equal(res.json.error.message, message);
    }
  });

  test('an edit changes only the fields given, never the name', async () => {
    const { station } = (await create({ name: '南阳', region: '南阳', workLeader: '王强' })).json;
    // One minute moves updatedAt from 09:15 to 09:16, which shows that the edit sets it anew.
    clock.advance(60);
    const res = await server.call('PATCH', `/api/v1/stations/${station.id}`, {
      token: tokens.both,
      body: { workContent: '更换远动装置', name: '别的名字' },
    });
    assert.equal(res.status, 200, res.text);
    // Spreading the old station pins every field not listed, the name among them. The name in the
    // body is ignored, not refused.
    assert.deepEqual(res.json.station, {
      ...station,
      workContent: '更换远动装置',
      revision: 2,
      updatedAt: '2026-12-20T09:16:00+08:00',
      updatedBy: '张伟',
    });
  });

  test('ids that are not positive integers name no station', async () => {
    // '1e2' would be 100 if it were simply converted, and '99999999' is well formed but not in
    // use. All get the same answer, so a caller cannot tell a bad id from an unknown one.
    for (const id of ['0', '-1', '1.5', 'abc', '1e2', '99999999']) {
      const res = await server.call('PATCH', `/api/v1/stations/${id}`, {
        token: tokens.operator,
        body: { region: '郑州' },
      });
      assert.deepEqual(res.json.error, { code: 'NOT_FOUND', message: '站点不存在' }, id);
    }
  });

  test('deleting needs the exact name, then takes every device and leaves tombstones', async () => {
    const { station } = (await create({ name: '西郊', region: '许昌', kind: 'substation' })).json;
    const devices = [];
    for (const name of ['远动装置', '交换机', '旧保护装置']) {
      devices.push((await addDevice(station.id, name)).json.device);
    }
    // One device is retired first, to show that a delete counts and removes retired devices too.
    await server.call('POST', `/api/v1/devices/${devices[2].id}/retire`, {
      token: tokens.operator,
      body: { retired: true, revision: 1 },
    });
    const path = `/api/v1/stations/${station.id}`;
    // The stored name is 西郊变. Unlike a name on creation, the confirmation is neither trimmed nor
    // given its ending.
    for (const confirmName of ['西郊', '西郊变 ', '西郊站']) {
      const res = await server.call('DELETE', path, { token: tokens.admin, body: { confirmName } });
      assert.deepEqual(res.json.error, { code: 'CONFIRM_MISMATCH', message: '站名不一致，未删除' });
    }
    // Leaving out the body is a bad request, not a mismatch.
    const missing = await server.call('DELETE', path, { token: tokens.admin });
    assert.deepEqual([missing.status, missing.json.error.code], [400, 'BAD_REQUEST']);

    // Taken right before the delete, so the page read afterwards holds just what the delete
    // caused.
    const { serverSeq } = await syncSince(server, tokens.admin, 0);
    const res = await server.call('DELETE', path, {
      token: tokens.admin,
      body: { confirmName: '西郊变' },
    });
    assert.deepEqual(res.json, { deleted: true, deletedDevices: 3 });
    const page = await syncSince(server, tokens.admin, serverSeq);
    // The devices' tombstones come before the station's own, in the order the devices were
    // created.
    assert.deepEqual(page.deleted, [
      ...devices.map((d) => ({ entityType: 'device', id: d.id })),
      { entityType: 'station', id: station.id },
    ]);
    // The name is right this time, but the station is gone, so the answer is 404.
    const again = await server.call('DELETE', path, {
      token: tokens.admin,
      body: { confirmName: '西郊变' },
    });
    assert.deepEqual([again.status, again.json.error.message], [404, '站点不存在']);
  });
});
