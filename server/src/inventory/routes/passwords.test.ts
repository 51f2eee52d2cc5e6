/*
 * Tests editing, retiring and rolling back password entries over HTTP, with some looks into the
 * audit log and the sync answer to see what was really stored. All tests share one server, one
 * device, one clock and one list of log lines, while each makes its own entries. The order matters
 * in two places: the expected times count from the starting clock plus the steps taken so far, and
 * the log test reads the lines that earlier tests caused. Revisions start at 1 and grow by one
 * with each accepted change, so the numbers sent can be followed by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { manualClock, roleTokens, startServer, syncSince } from '../../test_support.ts';
import type { RoleSet, TestServer } from '../../test_support.ts';

describe('password routes', () => {
  const clock = manualClock('2026-12-20T01:15:00Z');
  // Info and error lines go into the same list, so the password check near the end covers both.
  const logged: string[] = [];
  let server: TestServer;
  let tokens: Record<RoleSet, string>;
  let deviceId: number;
  before(async () => {
    server = await startServer({
      now: clock.now,
      logger: { info: (l) => logged.push(l), error: (l) => logged.push(l) },
    });
    tokens = await roleTokens(server);
    const { station } = (
      await server.call('POST', '/api/v1/stations', {
        token: tokens.operator,
        body: { name: '密码测试', region: '测试' },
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
  // The secret is a parameter so that each test can use values that are easy to recognise in the
  // audit log and in the server's log.
  const newEntry = async (secret: string) =>
    (
      await call('POST', `/devices/${deviceId}/passwords`, {
        note: '管理员',
        account: 'admin',
        secret,
      })
    ).json.entry;
  // Oldest first, so index 0 is the first change and at(-1) the latest. Creating an entry is not
  // counted, because only updates and rollbacks are selected.
  const secretChanges = (entryId: number) =>
    server.app.db
      .prepare(
        "SELECT id, old_value, new_value FROM audit_log WHERE entity_type = 'password_entry' AND entity_id = ? AND field = 'password' AND action IN ('update', 'rollback') ORDER BY id",
      )
      .all(entryId)
      .map((row) => ({ ...row }));

  test('a change from an old revision is refused, naming who changed it and when', async () => {
    const entry = await newEntry('Nari@2019');
    const first = await call('PATCH', `/passwords/${entry.id}`, {
      secret: 'Nari@2026',
      revision: 1,
    });
    // The PATCH left out the account, and the entry still has 'admin': an absent text means no
    // change, not an empty one.
    assert.deepEqual(
      [first.status, first.json.entry.secret, first.json.entry.account, first.json.entry.revision],
      [200, 'Nari@2026', 'admin', 2],
    );
    // The entry is at revision 2 by now, so another user sending 1 is working from an outdated
    // copy.
    const stale = await call(
      'PATCH',
      `/passwords/${entry.id}`,
      { secret: 'Mine@2026', note: '后台密码', revision: 1 },
      'both',
    );
    assert.equal(stale.status, 409);
    // The message names the user who made the accepted change, not the one being refused, and
    // gives the time at +08:00 to the minute.
    assert.deepEqual(stale.json.error, {
      code: 'STALE_REVISION',
      message: '该条目已被李娜于 2026-12-20 09:15 修改，请刷新后重试',
    });
    // Reading the entry back shows that the refusal was complete: neither the new secret nor the
    // new note was stored.
    const page = await syncSince(server, tokens.operator, 0);
    const kept = page.devices
      .find((d) => d.id === deviceId)!
      .entries.find((e) => e.id === entry.id);
    assert.deepEqual([kept!.secret, kept!.note], ['Nari@2026', '管理员']);
  });

  test('refuses a missing entry and bad bodies', async () => {
    const entry = await newEntry('Nari@2019');
    // Each case is a path, a body, a status and a message. A malformed id such as 'abc' answers
    // like an unknown one, with 404, while a number sent as text, such as revision '1', is refused
    // and not converted.
    const cases: [string, unknown, number, string][] = [
      ['/passwords/999999', { secret: 'x', revision: 1 }, 404, '条目不存在'],
      ['/passwords/abc', { secret: 'x', revision: 1 }, 404, '条目不存在'],
      [`/passwords/${entry.id}`, { revision: 1 }, 400, '缺少字段 secret'],
      [`/passwords/${entry.id}`, { secret: 2026, revision: 1 }, 400, '字段 secret 必须是文本'],
      [`/passwords/${entry.id}`, { secret: 'x', revision: '1' }, 400, '字段 revision 必须是正整数'],
      [
        `/passwords/${entry.id}`,
        { secret: 'x', note: [], revision: 1 },
        400,
        '字段 note 必须是文本',
      ],
    ];
    for (const [path, body, status, message] of cases) {
      const res = await call('PATCH', path, body);
      // The body is the assertion's message, so a failure shows which case it was.
      assert.deepEqual(
        [res.status, res.json.error.message],
        [status, message],
        JSON.stringify(body),
      );
    }
  });

  test('retiring records when, restoring clears it', async () => {
    const entry = await newEntry('Nari@2019');
    // The clock still stands at 09:15 here, so two minutes give the 09:17 expected below. A test
    // placed earlier that moved the clock would break this one.
    clock.advance(120);
    const retired = await call('POST', `/passwords/${entry.id}/retire`, {
      retired: true,
      revision: 1,
    });
    assert.deepEqual(
      [retired.json.entry.retired, retired.json.entry.retiredAt],
      [true, '2026-12-20T09:17:00+08:00'],
    );
    const restored = await call('POST', `/passwords/${entry.id}/retire`, {
      retired: false,
      revision: 2,
    });
    // Restoring empties retiredAt to '' and not to null.
    assert.deepEqual([restored.json.entry.retired, restored.json.entry.retiredAt], [false, '']);
  });

  test('rollback restores the password an audited change replaced, unless it changed again since', async () => {
    // The entry is created at revision 1, the second password makes it 2 and the third makes it 3.
    const entry = await newEntry('First@2019');
    await call('PATCH', `/passwords/${entry.id}`, { secret: 'Second@2024', revision: 1 });
    await call('PATCH', `/passwords/${entry.id}`, { secret: 'Third@2026', revision: 2 });
    const changes = secretChanges(entry.id);
    assert.deepEqual(
      changes.map((c) => [c.old_value, c.new_value]),
      [
        ['First@2019', 'Second@2024'],
        ['Second@2024', 'Third@2026'],
      ],
    );
    // The parameters are of unknown type so that the refusals below can send a text where a number
    // is due.
    const rollback = (auditId: unknown, revision: unknown) =>
      call('POST', `/passwords/${entry.id}/rollback`, { auditId, revision }, 'both');

    // A second entry supplies an audit record that is a real password change, but of another
    // entry.
    const other = await newEntry('Other@2020');
    await call('PATCH', `/passwords/${other.id}`, { secret: 'Other@2021', revision: 1 });
    // The same secret with a new note moves the entry to revision 4 while the password stays, so
    // the latest password change can still be rolled back.
    const note = await call('PATCH', `/passwords/${entry.id}`, {
      secret: 'Third@2026',
      note: '后台密码',
      revision: 3,
    });
    // The newest note record in the whole table is the one the PATCH just made, as no other
    // request came between.
    const noteAudit = server.app.db
      .prepare("SELECT MAX(id) AS id FROM audit_log WHERE field = 'note'")
      .get() as { id: number };
    // The record is written straight into the table without an old or a new value, so there is no
    // earlier password to go back to.
    const legacy = server.app.db
      .prepare(
        "INSERT INTO audit_log (actor_name, action, entity_type, entity_id, field, summary, created_at) VALUES ('张伟', 'update', 'password_entry', ?, 'password', '', '2026-01-01T00:00:00+08:00')",
      )
      .run(entry.id);
    // The five cases are another entry's change, a change of another field, an id that does not
    // exist, a record without an old password, and an id of the wrong type.
    const refused: [unknown, string][] = [
      [secretChanges(other.id)[0].id, '该审计记录不是这条密码的修改记录'],
      [noteAudit.id, '该审计记录不是这条密码的修改记录'],
      [999999, '该审计记录不是这条密码的修改记录'],
      [Number(legacy.lastInsertRowid), '该审计记录没有保存原密码，无法回滚'],
      ['1', '字段 auditId 必须是正整数'],
    ];
    for (const [auditId, message] of refused) {
      // The revision sent is the current one, so each refusal comes from the audit id and not from
      // a stale revision.
      const res = await rollback(auditId, note.json.entry.revision);
      assert.deepEqual([res.status, res.json.error.message], [400, message], String(auditId));
    }
    // Here the audit record is a fitting one and the revision is the old part: 1 against the
    // current 4.
    const stale = await rollback(changes[0].id, 1);
    assert.equal(stale.json.error.code, 'STALE_REVISION');

    // The first change's password was changed again since: rolling it back would overwrite that.
    const overwrite = await rollback(changes[0].id, 4);
    assert.deepEqual(
      [overwrite.status, overwrite.json.error],
      [
        409,
        {
          code: 'PASSWORD_CHANGED',
          message: '这条密码之后又改过，现在的密码已不是这次修改的结果，不能回滚',
        },
      ],
    );

    // The second change led from Second@2024 to Third@2026, and the third password is still in
    // use, so this one may go back. It sends revision 4 and ends at 5.
    const res = await rollback(changes[1].id, 4);
    assert.equal(res.status, 200, res.text);
    // The note edited in between survives: a rollback puts back the password alone.
    assert.deepEqual(
      [
        res.json.entry.secret,
        res.json.entry.note,
        res.json.entry.revision,
        res.json.entry.updatedBy,
      ],
      ['Second@2024', '后台密码', 5, '张伟'],
    );
    // A rollback adds an audit record of its own, whose new value is the restored password.
    const rolledBack = secretChanges(entry.id).at(-1)!;
    assert.deepEqual(rolledBack.new_value, 'Second@2024');
    // The rollback's result is still the current password, so the refusal is about the kind of
    // record. It also leaves the entry at revision 5, which the next call sends again.
    const again = await rollback(rolledBack.id, 5);
    assert.deepEqual(
      [again.status, again.json.error.message],
      [400, '该审计记录是一次回滚，不能再回滚'],
    );

    // Now the first change's password is the current one again, and it goes back.
    assert.equal((await rollback(changes[0].id, 5)).json.entry.secret, 'First@2019');
    // Sync has to show the restored password too, since that is where clients read it.
    const page = await syncSince(server, tokens.operator, 0);
    const synced = page.devices
      .find((d) => d.id === deviceId)!
      .entries.find((e) => e.id === entry.id);
    assert.equal(synced!.secret, 'First@2019');
  });

  test('no password reaches the log', async () => {
    // This works on the lines logged by the tests above. Run alone it would find no PATCH line and
    // fail at the next check.
    const all = logged.join('\n');
    // Without this match, an empty log would pass the search for passwords below.
    assert.match(all, /^PATCH \/api\/v1\/passwords\/\d+ 200 \d+ms$/m);
    for (const secret of ['Nari@2019', 'Nari@2026', 'First@2019', 'Third@2026']) {
      assert.ok(!all.includes(secret), secret);
    }
  });

  test("an undo of one's own retire may send the revision from before it; nothing else may", async () => {
    // Revision by revision: 1 when created, 2 after the retire, and 3 after the undo that still
    // sends 1.
    const entry = await newEntry('Undo@2026');
    const retire = await call('POST', `/passwords/${entry.id}/retire`, {
      retired: true,
      revision: 1,
    });
    assert.equal(retire.json.entry.revision, 2);
    // The phone's undo: the record as it was before the retire.
    const undo = await call('POST', `/passwords/${entry.id}/retire`, {
      retired: false,
      revision: 1,
    });
    assert.deepEqual(
      [undo.status, undo.json.entry.retired, undo.json.entry.revision],
      [200, false, 3],
    );
    // Two changes behind, or behind another user's change: stale.
    const tooOld = await call('POST', `/passwords/${entry.id}/retire`, {
      retired: true,
      revision: 1,
    });
    // The entry is at 3 and the request sent 1, so the allowance for an undo does not reach back
    // two changes.
    assert.equal(tooOld.status, 409);
    // Another user retires the entry and takes it from revision 3 to 4.
    await call('POST', `/passwords/${entry.id}/retire`, { retired: true, revision: 3 }, 'both');
    // This is one revision behind, like the accepted undo above, but the change in between was
    // made by someone else.
    const afterOther = await call('POST', `/passwords/${entry.id}/retire`, {
      retired: false,
      revision: 3,
    });
    assert.equal(afterOther.status, 409);
  });
});
