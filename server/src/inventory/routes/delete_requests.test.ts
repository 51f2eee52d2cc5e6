/*
 * Exercises the delete-request routes end to end against one test server, with a manual clock and
 * one token for each role set. Each test makes its own station and devices through the helpers,
 * files requests for them, and checks both the answers and what a later sync reports. The database
 * is shared and never reset, so requests pile up from test to test. The listing test at the end
 * leans on that: it needs a rejected request left by an earlier test and no pending request from
 * the user without a role. Order matters for the clock too, since it only moves forward.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { manualClock, roleTokens, startServer, syncSince } from '../../test_support.ts';
import type { RoleSet, TestServer } from '../../test_support.ts';
import type { RequestJson } from '../delete_requests.ts';

/**
 * The order counts here. Comparing the joined keys catches a reordered or extra field, while
 * deepEqual on objects ignores the order of keys.
 */
const REQUEST_KEYS =
  'id targetType targetId targetName stationId stationName reason requesterId requesterName status reviewerId reviewerName reviewNote createdAt reviewedAt targetExists';

describe('delete requests', () => {
  // 01:15 UTC is 09:15 at +08:00, the offset in which the answers give their times. The first test
  // expects exactly 09:15, so it has to run before the clock is advanced.
  const clock = manualClock('2026-12-20T01:15:00Z');
  let server: TestServer;
  let tokens: Record<RoleSet, string>;
  // Counts the stations made so far, so that each gets a name of its own: 申请测试1, 申请测试2 and so on.
  let made = 0;
  before(async () => {
    server = await startServer({ now: clock.now });
    tokens = await roleTokens(server);
    // A second operator, to see that requesters only see their own.
    server.app.db
      .prepare("UPDATE users SET must_change_password = 0 WHERE username = 'chenjie'")
      .run();
  });
  after(() => server.close());

  // Sends a request as one of the four role sets. The operator is the default because that user
  // files most of the requests.
  const call = (method: string, path: string, body?: unknown, who: RoleSet = 'operator') =>
    server.call(method, `/api/v1${path}`, { token: tokens[who], body });
  // Insists on status 200, so queries that should be refused have to go through call instead.
  const list = async (query = '', who: RoleSet = 'operator') => {
    const res = await call('GET', `/delete-requests${query}`, undefined, who);
    assert.equal(res.status, 200, res.text);
    return res.json as { requests: RequestJson[]; pendingCount: number };
  };

  /** A new station with two devices (one retired). */
  async function station() {
    made += 1;
    const s = (await call('POST', '/stations', { name: `申请测试${made}`, region: '测试' })).json
      .station;
    // The devices are created one after another, which fixes their places: index 0 stays in
    // service and index 1 is the one retired below.
    const devices = [];
    for (const name of ['远动装置', '交换机']) {
      devices.push((await call('POST', '/devices', { stationId: s.id, name })).json.device);
    }
    // A device just created has revision 1, which the retire route wants to see as proof that the
    // caller knows the current state.
    await call('POST', `/devices/${devices[1].id}/retire`, { retired: true, revision: 1 });
    return { station: s, devices };
  }
  // The target id is typed unknown because it comes from untyped JSON answers. Leaving out the
  // reason gives a valid one, so tests about other things need not supply it.
  const file = (
    targetType: string,
    targetId: unknown,
    reason = '设备已拆除',
    who: RoleSet = 'operator',
  ) => call('POST', '/delete-requests', { targetType, targetId, reason }, who);

  test('a request names its target and station as they were, in the form the app lists', async () => {
    const { station: s, devices } = await station();
    // The blanks around the reason must be gone in the expected answer below.
    const res = await file('device', devices[0].id, '  设备已拆除  ');
    assert.equal(res.status, 200, res.text);
    const { request } = res.json;
    assert.equal(Object.keys(request).join(' '), REQUEST_KEYS);
    // The id and requesterId are copied from the answer itself, so this comparison says nothing
    // about their values. An undecided request has null for the reviewer's id and time, but empty
    // texts for the name and note.
    assert.deepEqual(request, {
      id: request.id,
      targetType: 'device',
      targetId: devices[0].id,
      targetName: '远动装置',
      stationId: s.id,
      stationName: s.name,
      reason: '设备已拆除',
      requesterId: request.requesterId,
      requesterName: '李娜',
      status: 'pending',
      reviewerId: null,
      reviewerName: '',
      reviewNote: '',
      createdAt: '2026-12-20T09:15:00+08:00',
      reviewedAt: null,
      targetExists: true,
    });
    // For a station the name goes into targetName, and the station fields stay empty: null for the
    // id and '' for the name.
    const forStation = (await file('station', s.id)).json.request;
    assert.deepEqual(
      [forStation.targetName, forStation.stationId, forStation.stationName],
      [s.name, null, ''],
    );
  });

  test('refuses blank reasons, unknown targets and a second pending request', async () => {
    const { station: s, devices } = await station();
    // This pending request is what makes the last case in the table a duplicate. The second device
    // has none, so its cases fail for the bad field alone.
    await file('device', devices[0].id);
    // Each case holds the type, id and reason to send, then the expected status, error code and
    // message.
    const cases: [unknown[], number, string, string][] = [
      [['device', devices[1].id, '   '], 400, 'BAD_REQUEST', '请填写删除原因'],
      [['device', devices[1].id, undefined], 400, 'BAD_REQUEST', '请填写删除原因'],
      [
        ['entry', devices[1].id, '已拆除'],
        400,
        'BAD_REQUEST',
        'targetType 必须是 station 或 device',
      ],
      [
        ['device', String(devices[1].id), '已拆除'],
        400,
        'BAD_REQUEST',
        '字段 targetId 必须是正整数',
      ],
      [['device', 999999, '已拆除'], 404, 'NOT_FOUND', '设备不存在'],
      [['station', 999999, '已拆除'], 404, 'NOT_FOUND', '站点不存在'],
      [['device', devices[0].id, '已拆除'], 409, 'DUPLICATE_REQUEST', '该对象已有待审批的删除申请'],
    ];
    for (const [[type, id, reason], status, code, message] of cases) {
      // Calls the route directly instead of using file, whose default parameter would replace the
      // undefined reason with a valid one and let the request through.
      const res = await call('POST', '/delete-requests', {
        targetType: type,
        targetId: id,
        reason,
      });
      assert.deepEqual(
        [res.status, res.json.error],
        [status, { code, message }],
        `${type} ${id} ${reason}`,
      );
    }
    // The station itself is another target.
    assert.equal((await file('station', s.id)).status, 200);
  });

  test('approval deletes the target as a direct deletion would, and sync carries the tombstones', async () => {
    const { station: s, devices } = await station();
    const { request } = (await file('station', s.id, '已退役')).json;
    // Taken after filing and before approving, so the later sync from this point holds just what
    // the approval changed.
    const { serverSeq } = await syncSince(server, tokens.operator, 0);
    // Moves the clock from 09:15 to 09:16, which tells the review time apart from the filing time.
    clock.advance(60);
    const res = await call('POST', `/delete-requests/${request.id}/approve`, {}, 'admin');
    assert.equal(res.status, 200, res.text);
    assert.deepEqual(
      [
        res.json.request.status,
        res.json.request.reviewerName,
        res.json.request.reviewedAt,
        res.json.request.targetExists,
      ],
      ['approved', '王强', '2026-12-20T09:16:00+08:00', false],
    );
    const page = await syncSince(server, tokens.operator, serverSeq);
    // The station takes its devices with it, the retired one included. Their tombstones come
    // first, in order of creation, and the station's comes last.
    assert.deepEqual(page.deleted, [
      ...devices.map((d) => ({ entityType: 'device', id: d.id })),
      { entityType: 'station', id: s.id },
    ]);
    // A decided request cannot be decided again: the second approval gets 409 rather than a
    // repeated deletion.
    const again = await call('POST', `/delete-requests/${request.id}/approve`, {}, 'admin');
    assert.deepEqual(
      [again.status, again.json.error],
      [409, { code: 'NOT_PENDING', message: '该申请已处理' }],
    );
  });

  test('a request whose target is already gone turns stale on approval', async () => {
    const { station: s, devices } = await station();
    // Both requests must be filed while the targets exist. A station and its device are separate
    // targets, so the two can be pending side by side.
    const forDevice = (await file('device', devices[0].id)).json.request;
    const forStation = (await file('station', s.id)).json.request;
    // Approving the station request deletes the device as well, which leaves the device request
    // without a target. The user with both roles may approve because admin is one of them.
    await call('POST', `/delete-requests/${forStation.id}/approve`, {}, 'both');
    const listed = (await list('', 'admin')).requests.find((r) => r.id === forDevice.id)!;
    // Losing its target does not close a request. It stays pending, with targetExists false, until
    // an administrator acts on it.
    assert.deepEqual([listed.status, listed.targetExists], ['pending', false]);
    const res = await call('POST', `/delete-requests/${forDevice.id}/approve`, {}, 'admin');
    // Approving then succeeds as a call but ends in stale instead of approved, and the reviewer is
    // still recorded.
    assert.deepEqual([res.json.request.status, res.json.request.reviewerName], ['stale', '王强']);
  });

  test('rejection keeps the target and the note; only pending requests are decided', async () => {
    const { devices } = await station();
    const { request } = (await file('device', devices[0].id)).json;
    // The starting point for showing below that a rejection produces no tombstone.
    const { serverSeq } = await syncSince(server, tokens.operator, 0);
    const res = await call(
      'POST',
      `/delete-requests/${request.id}/reject`,
      { note: ' 仍在使用 ' },
      'admin',
    );
    assert.deepEqual(
      [res.json.request.status, res.json.request.reviewNote, res.json.request.targetExists],
      ['rejected', '仍在使用', true],
    );
    assert.equal((await syncSince(server, tokens.operator, serverSeq)).deleted.length, 0);
    // Neither decision may follow a rejection, so a rejected request cannot be approved later.
    for (const action of ['approve', 'reject']) {
      const again = await call('POST', `/delete-requests/${request.id}/${action}`, {}, 'admin');
      assert.equal(again.json.error.code, 'NOT_PENDING', action);
    }
    // The request is already decided, yet the answer is 400 and not 409, because the route checks
    // the note before it looks at the request.
    const bad = await call('POST', `/delete-requests/${request.id}/reject`, { note: 5 }, 'admin');
    assert.equal(bad.status, 400);
    const missing = await call('POST', '/delete-requests/999999/reject', {}, 'admin');
    assert.deepEqual(missing.json.error, { code: 'NOT_FOUND', message: '删除申请不存在' });
  });

  test('only the requester may withdraw, and only while pending', async () => {
    const { devices } = await station();
    const { request } = (await file('device', devices[0].id)).json;
    // Being an administrator does not help: the users holding admin are refused just like the one
    // with no role. The request stays pending through all three attempts, so the withdrawal below
    // can succeed.
    for (const who of ['both', 'admin', 'neither'] as const) {
      const res = await call('POST', `/delete-requests/${request.id}/cancel`, undefined, who);
      assert.deepEqual(
        [res.status, res.json.error],
        [403, { code: 'FORBIDDEN', message: '只能撤回自己的删除申请' }],
        who,
      );
    }
    const res = await call('POST', `/delete-requests/${request.id}/cancel`);
    // A withdrawal is not a review, so the reviewer and review time remain null.
    assert.deepEqual(
      [res.json.request.status, res.json.request.reviewerId, res.json.request.reviewedAt],
      ['cancelled', null, null],
    );
    const again = await call('POST', `/delete-requests/${request.id}/cancel`);
    assert.equal(again.json.error.code, 'NOT_PENDING');
    // Withdrawn, the target may be asked for again.
    assert.equal((await file('device', devices[0].id)).status, 200);
  });

  test('a user with no role files requests for a station and a device, and may withdraw them', async () => {
    const { station: s, devices } = await station();
    for (const [targetType, targetId] of [
      ['station', s.id],
      ['device', devices[0].id],
    ] as const) {
      const filed = await file(targetType, targetId, '已退役', 'neither');
      assert.equal(filed.status, 200, filed.text);
      assert.deepEqual(
        [filed.json.request.requesterName, filed.json.request.status],
        ['赵敏', 'pending'],
      );
      const { requests } = await list('?status=pending', 'neither');
      // The list runs newest first, so the request just filed must be at index 0.
      assert.equal(requests[0].id, filed.json.request.id);
      // Withdrawing in each round also leaves this user with nothing pending, which the listing
      // test counts on.
      const cancelled = await call(
        'POST',
        `/delete-requests/${filed.json.request.id}/cancel`,
        undefined,
        'neither',
      );
      assert.equal(cancelled.json.request.status, 'cancelled', targetType);
    }
  });

  test('administrators list everyone’s requests, others their own, newest first', async () => {
    // This user is not among the role tokens, so the calls made as this user go through
    // server.call with a token of their own.
    const chen = await server.login('chenjie', 'Chen@2026');
    const { devices } = await station();
    // Filed before the other operator's request, so it has the lower id and must come second in
    // the administrators' list.
    const mine = (await file('device', devices[0].id, '拆除')).json.request;
    const chenList = async () =>
      (await server.call('GET', '/api/v1/delete-requests', { token: chen })).json;
    const theirs = (
      await server.call('POST', '/api/v1/delete-requests', {
        token: chen,
        body: { targetType: 'device', targetId: devices[1].id, reason: '重复录入' },
      })
    ).json.request;

    const all = await list('', 'admin');
    // The two counts agree only while the list is not cut off by its limit, which defaults to 100.
    assert.equal(all.pendingCount, all.requests.filter((r) => r.status === 'pending').length);
    assert.deepEqual(
      all.requests.slice(0, 2).map((r) => r.id),
      [theirs.id, mine.id],
    );
    const ids = all.requests.map((r) => r.id);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
    assert.deepEqual(await list('', 'both'), all);

    const lina = await list();
    assert.equal(lina.requests[0].id, mine.id);
    assert.ok(lina.requests.every((r) => r.requesterName === '李娜'));
    assert.equal(lina.pendingCount, lina.requests.filter((r) => r.status === 'pending').length);
    // Strictly smaller, because the other operator's pending request counts for administrators but
    // not here.
    assert.ok(lina.pendingCount < all.pendingCount);
    assert.deepEqual(await chenList(), { requests: [theirs], pendingCount: 1 });
    assert.equal((await list('', 'neither')).pendingCount, 0);
    assert.ok((await list('', 'neither')).requests.every((r) => r.requesterName === '赵敏'));

    // The limit cuts the rows, not the count: one request comes back while pendingCount still
    // covers all that are pending.
    const limited = await list('?status=pending&limit=1', 'admin');
    assert.deepEqual(
      [limited.requests.map((r) => r.id), limited.pendingCount],
      [[theirs.id], all.pendingCount],
    );
    const rejected = await list('?status=rejected', 'admin');
    // Relies on the request rejected in an earlier test. Without this check the next assertion
    // would also pass on an empty list.
    assert.ok(rejected.requests.length > 0);
    assert.ok(rejected.requests.every((r) => r.status === 'rejected'));
    // An empty status means no filter, and a limit of 0 is raised to 1, hence exactly one row.
    assert.equal((await list('?status=&limit=0', 'admin')).requests.length, 1);
    assert.equal((await list('?limit=100000', 'admin')).requests.length, all.requests.length);
    // A limit that is negative or not a number is refused, unlike 0 or 100000, which are brought
    // into range.
    for (const query of ['?status=done', '?limit=-1', '?limit=abc']) {
      const res = await call('GET', `/delete-requests${query}`, undefined, 'admin');
      assert.deepEqual([res.status, res.json.error.code], [400, 'BAD_REQUEST'], query);
    }
  });
});
