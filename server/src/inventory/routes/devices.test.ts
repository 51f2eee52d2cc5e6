/*
 * Exercises the device routes, and some station and password routes, against one test server with
 * a manual clock. Most tests create a device in a shared station, change it, and compare the
 * answer with what a sync then delivers. The server's sequence number serves as the measure of
 * writing: tests of refused input read it before and after and expect no change. Devices pile up
 * in the shared station, so counts are compared with earlier counts and not with fixed numbers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readLedger } from '../../ledgers/read.ts';
import { ledgerContent, ledgerWorkbook } from '../../ledgers/write.ts';
import { manualClock, roleTokens, startServer, syncSince } from '../../test_support.ts';
import type { RoleSet, TestServer } from '../../test_support.ts';

/**
 * Matches a text with at least one Chinese character. It checks the language of error messages in
 * cases that give no exact wording.
 */
const HAN = /\p{Script=Han}/u;

describe('device routes', () => {
  // Shown as 09:15 at +08:00 in answers. One test advances it by a minute and expects 09:16, so
  // another advance before that test would break its times.
  const clock = manualClock('2026-12-20T01:15:00Z');
  let server: TestServer;
  let tokens: Record<RoleSet, string>;
  // The station that the create helper puts devices in, set once before the tests run.
  let stationId: number;
  before(async () => {
    server = await startServer({ now: clock.now });
    tokens = await roleTokens(server);
    const res = await server.call('POST', '/api/v1/stations', {
      token: tokens.operator,
      body: { name: '设备测试', region: '测试' },
    });
    stationId = res.json.station.id;
  });
  after(() => server.close());

  const call = (method: string, path: string, body?: unknown, who: RoleSet = 'operator') =>
    server.call(method, `/api/v1${path}`, { token: tokens[who], body });
  // The given fields are spread last, so a test can override the default station and name.
  const create = (body: object) =>
    call('POST', '/devices', { stationId, name: '远动装置', ...body });
  // Reduces a device to account, secret and note for each entry, leaving out ids and revisions
  // that a test cannot know beforehand.
  const accounts = (device: { entries: { account: string; secret: string; note: string }[] }) =>
    device.entries.map((e) => [e.account, e.secret, e.note]);

  test('a new device starts with the listed entries, or one account and secret, or none', async () => {
    // Each case pairs the body's fields with the entries expected from them. An account with an
    // empty secret still makes an entry, but when both are empty none is made.
    const cases: [object, string[][]][] = [
      [
        {
          entries: [
            { note: '管理员', account: 'admin', secret: 'Nari@2019' },
            { note: 'PIN码', secret: '8642' },
          ],
        },
        [
          ['admin', 'Nari@2019', '管理员'],
          ['', '8642', 'PIN码'],
        ],
      ],
      [{ account: 'root', secret: 'Root#2026' }, [['root', 'Root#2026', '']]],
      [{ account: 'guest', secret: '' }, [['guest', '', '']]],
      [{ account: '', secret: '' }, []],
      [{}, []],
    ];
    for (const [body, expected] of cases) {
      const res = await create({ modelVersion: 'PCS-9799', loginIp: '10.1.1.11', ...body });
      assert.equal(res.status, 200, res.text);
      assert.deepEqual(accounts(res.json.device), expected, JSON.stringify(body));
      // Entries are numbered from 1 in the order listed, so two entries give 1 and 2, and no
      // entries give an empty list.
      assert.deepEqual(
        res.json.device.entries.map((e: { seq: number }) => e.seq),
        expected.map((_, i) => i + 1),
      );
      // Syncs from 0 as the user with no role, who must receive the same device as the creator
      // did, entries and secrets included.
      const page = await syncSince(server, tokens.neither, 0);
      assert.deepEqual(
        page.devices.find((d) => d.id === res.json.device.id),
        res.json.device,
      );
    }
  });

  test('refuses bad device bodies', async () => {
    // The message is optional. A case without one is checked for its status and for a message in
    // Chinese. The last case shows that entries and account exclude each other, even when the list
    // is empty.
    const cases: [unknown, number, string?][] = [
      [{ stationId, name: ' ' }, 400, '设备名称不能为空'],
      [{ stationId: 999999, name: '交换机' }, 404, '站点不存在'],
      [{ stationId: String(stationId), name: '交换机' }, 400, '字段 stationId 必须是正整数'],
      [{ name: '交换机' }, 400, '缺少字段 stationId'],
      [{ stationId, name: '交换机', loginIp: 10 }, 400, '字段 loginIp 必须是文本'],
      [{ stationId, name: '交换机', entries: 'admin' }, 400],
      [{ stationId, name: '交换机', entries: [{ secret: 1 }] }, 400],
      [{ stationId, name: '交换机', entries: [null] }, 400, 'entries 的每一项必须是 JSON 对象'],
      [{ stationId, name: '交换机', entries: [], account: 'admin' }, 400],
    ];
    // Read before the refused calls, so the check after the loop can show that none of them wrote
    // anything.
    const { serverSeq } = await syncSince(server, tokens.operator, 0);
    for (const [body, status, message] of cases) {
      const res = await call('POST', '/devices', body);
      assert.equal(res.status, status, JSON.stringify(body));
      assert.match(res.json.error.message, HAN);
      if (message) assert.equal(res.json.error.message, message);
    }
    assert.equal((await syncSince(server, tokens.operator, 0)).serverSeq, serverSeq);
  });

  test('texts are stored as a ledger keeps them, passwords exactly as typed', async () => {
    // The name ends in an ideographic space, U+3000, which must be trimmed like an ordinary one.
    const res = await call('POST', '/stations', { name: ' 留存变\u3000', region: '测试' });
    assert.equal(res.status, 200, res.text);
    const station = res.json.station.id;
    // The same kinds of stray characters get different treatment: account and note lose theirs at
    // the ends, while the secret keeps its blanks, its control character and its final line break.
    const typed = { account: ' admin\t', secret: ' Pa\u0007ss \n', note: '\u00a0管理员 ' };
    const made = await call('POST', '/devices', {
      stationId: station,
      name: '\t远动装置 ',
      modelVersion: ' PCS-9799\n版本 2 ',
      loginIp: ' 10.1.1.11',
      entries: [typed],
    });
    assert.equal(made.status, 200, made.text);
    const { device } = made.json;
    // Trimming works on the ends alone: the line break and the blank inside modelVersion survive.
    assert.deepEqual(
      [res.json.station.name, device.name, device.modelVersion, device.loginIp, accounts(device)],
      ['留存变', '远动装置', 'PCS-9799\n版本 2', '10.1.1.11', [['admin', typed.secret, '管理员']]],
    );
    // An export read back gives the same texts.
    const book = await ledgerWorkbook(ledgerContent(server.app.db, station), 'plain', '');
    // The ledger reader calls an entry's note its label. Secrets are not part of this comparison.
    const [read] = (await readLedger(book as Buffer<ArrayBuffer>)).devices;
    assert.deepEqual(
      [read.name, read.modelVersion, read.loginIp, read.entries.map((e) => [e.account, e.label])],
      [device.name, device.modelVersion, device.loginIp, [['admin', '管理员']]],
    );
  });

  test('refuses texts with characters a ledger cannot carry, naming the field', async () => {
    // The edit cases need a real device and entry with their current revisions, so that the bad
    // character is the one reason left for a refusal.
    const { device } = (await create({ account: 'admin', secret: 'Nari@2019' })).json;
    const [entry] = device.entries;
    // Each case gives the method, path, body and message. The message lacks its leading 字段, which
    // the assertion adds. In the last case the carriage return is reported, being the first
    // character refused.
    const cases: [string, string, object, string][] = [
      [
        'POST',
        '/stations',
        { name: '城关\r变', region: '测试' },
        'name 含有无法保存的控制字符 U+000D',
      ],
      [
        'POST',
        '/devices',
        { stationId, name: '远动\u0000装置' },
        'name 含有无法保存的控制字符 U+0000',
      ],
      [
        'POST',
        '/devices',
        { stationId, name: '交换机', loginIp: '10.0.0.1\u0007' },
        'loginIp 含有无法保存的控制字符 U+0007',
      ],
      [
        'PATCH',
        `/devices/${device.id}`,
        { name: '远动\u001b[0m', revision: device.revision },
        'name 含有无法保存的控制字符 U+001B',
      ],
      [
        'POST',
        `/devices/${device.id}/passwords`,
        { account: 'ro\u007fot', secret: 'x', note: '' },
        'account 含有无法保存的控制字符 U+007F',
      ],
      [
        'PATCH',
        `/passwords/${entry.id}`,
        { secret: 'y', note: '管理\r\n员', revision: entry.revision },
        'note 含有无法保存的控制字符 U+000D',
      ],
    ];
    const { serverSeq } = await syncSince(server, tokens.operator, 0);
    for (const [method, path, body, message] of cases) {
      const res = await call(method, path, body);
      assert.deepEqual([res.status, res.json.error.message], [400, `字段 ${message}`], path);
    }
    assert.equal((await syncSince(server, tokens.operator, 0)).serverSeq, serverSeq);
  });

  test('an edit answers the device without its entries, and refuses an old revision', async () => {
    const { device } = (await create({ account: 'admin', secret: 'Nari@2019' })).json;
    // Separates the edit from the creation, so updatedAt must change from 09:15 to 09:16.
    clock.advance(60);
    const res = await call('PATCH', `/devices/${device.id}`, {
      name: '远动装置A',
      loginIp: '10.1.1.12',
      revision: 1,
    });
    assert.equal(res.status, 200, res.text);
    assert.ok(!('entries' in res.json.device));
    // Takes the entries out of the created device, because the edit's answer must equal the
    // remaining fields with just the changes applied.
    const { entries, ...rest } = device;
    assert.deepEqual(res.json.device, {
      ...rest,
      name: '远动装置A',
      loginIp: '10.1.1.12',
      revision: 2,
      updatedAt: '2026-12-20T09:16:00+08:00',
    });
    const page = await syncSince(server, tokens.operator, 0);
    // The entries missing from the answer are still there and unchanged by the edit.
    assert.deepEqual(page.devices.find((d) => d.id === device.id)!.entries, entries);

    // The first edit raised the revision to 2, so sending 1 again is a conflict. The message names
    // who made the last change and when, to the minute.
    const stale = await call('PATCH', `/devices/${device.id}`, {
      loginIp: '10.9.9.9',
      revision: 1,
    });
    assert.equal(stale.status, 409);
    assert.deepEqual(stale.json.error, {
      code: 'STALE_REVISION',
      message: '该设备已被李娜于 2026-12-20 09:16 修改，请刷新后重试',
    });
    // A missing, textual, zero or fractional revision is bad input, answered with 400 and not with
    // the 409 of an outdated one.
    for (const revision of [undefined, '2', 0, 2.5]) {
      const bad = await call('PATCH', `/devices/${device.id}`, { loginIp: '10.9.9.9', revision });
      assert.deepEqual([bad.status, bad.json.error.code], [400, 'BAD_REQUEST'], String(revision));
    }
  });

  test('retiring and restoring answer the whole device and renew the station counts', async () => {
    const { device } = (await create({ account: 'admin', secret: 'Nari@2019' })).json;
    // Taken after the device is created, so the difference below comes from retiring alone. These
    // local names hide the imported before and after hooks inside this test.
    const before = (await syncSince(server, tokens.operator, 0)).stations.find(
      (s) => s.id === stationId,
    )!;
    const retired = await call('POST', `/devices/${device.id}/retire`, {
      retired: true,
      revision: 1,
    });
    // Unlike an edit, retiring answers with the entries too, and it raises the revision from 1 to
    // 2.
    assert.deepEqual(
      [retired.json.device.retired, retired.json.device.revision, accounts(retired.json.device)],
      [true, 2, accounts(device)],
    );
    const after = (await syncSince(server, tokens.operator, 0)).stations.find(
      (s) => s.id === stationId,
    )!;
    // deviceCount leaves out retired devices, so retiring one moves it from one count to the
    // other.
    assert.deepEqual(
      [after.deviceCount, after.retiredDeviceCount],
      [before.deviceCount - 1, before.retiredDeviceCount + 1],
    );
    // The revision is current, so the text 'yes' is what gets refused. Nothing changes, and
    // revision 2 is still right for restoring.
    const bad = await call('POST', `/devices/${device.id}/retire`, { retired: 'yes', revision: 2 });
    assert.equal(bad.json.error.message, '字段 retired 必须是 true 或 false');
    const restored = await call('POST', `/devices/${device.id}/retire`, {
      retired: false,
      revision: 2,
    });
    assert.equal(restored.json.device.retired, false);
  });

  test('a new password goes after the device’s last entry', async () => {
    const { device } = (await create({ account: 'admin', secret: 'Nari@2019' })).json;
    const res = await call('POST', `/devices/${device.id}/passwords`, {
      note: '操作员',
      account: 'operator',
      secret: 'Op@2026',
    });
    assert.equal(res.status, 200, res.text);
    // The device already has an entry with seq 1, so the new one gets 2. Its own revision starts
    // at 1, independent of the device's.
    assert.deepEqual(
      [res.json.entry.deviceId, res.json.entry.seq, res.json.entry.secret, res.json.entry.revision],
      [device.id, 2, 'Op@2026', 1],
    );
    const missing = await call('POST', '/devices/999999/passwords', { secret: 'x' });
    assert.deepEqual(missing.json.error, { code: 'NOT_FOUND', message: '设备不存在' });
  });

  test('deleting a device leaves a tombstone', async () => {
    const { device } = (await create({})).json;
    // Read after the creation, so the next sync holds the deletion and not the new device.
    const { serverSeq } = await syncSince(server, tokens.admin, 0);
    const res = await call('DELETE', `/devices/${device.id}`, undefined, 'admin');
    assert.deepEqual(res.json, { deleted: true });
    const page = await syncSince(server, tokens.admin, serverSeq);
    assert.deepEqual(page.deleted, [{ entityType: 'device', id: device.id }]);
    // The station is sent again along with the tombstone, although nobody edited it, because its
    // device count has changed.
    assert.deepEqual(
      page.stations.map((s) => s.id),
      [stationId],
    );
    // Deleting again is not treated as a success: the device is gone, so the answer is 404.
    const again = await call('DELETE', `/devices/${device.id}`, undefined, 'admin');
    assert.deepEqual([again.status, again.json.error.code], [404, 'NOT_FOUND']);
  });
});
