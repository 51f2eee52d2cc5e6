/*
 * Drives the account administration routes over HTTP against servers started for the purpose, and
 * checks each answer against what the database then holds. Most tests take a text snapshot of the
 * accounts, sessions and audit rows, act, and compare, so a refusal has to leave the data
 * untouched as well as return an error. The first suites share one server per suite, and their
 * tests run in order on the state left by earlier ones. The last suite starts a new server for
 * each scenario and holds request bodies back, so that rights can change between the header check
 * and the action.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { UserRow } from '../../db.ts';
import { heldRequest, roleTokens, startServer } from '../../test_support.ts';
import type { RoleSet, TestServer } from '../../test_support.ts';
import { setUserDisabled } from '../accounts.ts';
import { TEMPORARY_ALPHABET, verifyPassword } from '../passwords.ts';

const USERS = '/api/v1/users';
const ADMIN = '需要管理员权限';

/**
 * Three groups of four characters joined by hyphens, 14 in all. The pattern is built from the
 * exported alphabet, so a change to that alphabet carries over here.
 */
const TEMPORARY = new RegExp(
  `^[${TEMPORARY_ALPHABET}]{4}-[${TEMPORARY_ALPHABET}]{4}-[${TEMPORARY_ALPHABET}]{4}$`,
);

/**
 * Reads the stored row directly, including the hash and roles that answers omit or reshape. An
 * unknown name yields undefined in spite of the declared type, so callers pass names that exist.
 */
function userRow(server: TestServer, username: string): UserRow {
  return server.app.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as never;
}

/** Every row of the users, sessions and audit tables, as one text. */
function dump(server: TestServer): string {
  // The fixed row order lets two dumps be compared as plain strings. Only these three tables are
  // covered; a test about other data has to snapshot it separately.
  return JSON.stringify(
    ['users', 'sessions', 'audit_log'].map((table) =>
      server.app.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
    ),
  );
}

/** The audit rows of one account, as [action, field, old, new]. */
function auditOf(server: TestServer, id: number) {
  // Sign-ins are also audited against the user, so they are left out; otherwise a login made by a
  // test would shift the positions and counts the assertions rely on.
  return (
    server.app.db
      .prepare(
        "SELECT action, field, old_value, new_value FROM audit_log WHERE entity_type = 'user' AND entity_id = ? AND action != 'login' ORDER BY id",
      )
      .all(id) as { action: string; field: string; old_value: string; new_value: string }[]
  ).map((r) => [r.action, r.field, r.old_value, r.new_value]);
}

describe('user administration: roles', () => {
  let server: TestServer;
  let tokens: Record<RoleSet, string>;
  // Numbers the inserted accounts, which keeps their user names distinct across all pairings of
  // route and caller.
  let made = 0;
  before(async () => {
    server = await startServer();
    tokens = await roleTokens(server);
  });
  after(() => server.close());

  /** A fresh operator account to act on. */
  function target(): number {
    // The row is inserted directly, so no audit entry arises and no real hash is computed. Nobody
    // can sign in with the password hash 'x', which is fine for an account that is only acted
    // upon.
    made += 1;
    const { lastInsertRowid } = server.app.db
      .prepare(
        `INSERT INTO users (username, display_name, password_hash, roles, created_at)
         VALUES (?, '目标', 'x', '["operator"]', '2026-12-20T09:00:00+08:00')`,
      )
      .run(`target${made}`);
    // The driver types the row id as number or bigint; a plain number fits the paths and the
    // helper's return type.
    return Number(lastInsertRowid);
  }

  // Method, path builder and body. The creation body is a function because it must be evaluated
  // per request: with five callers on the GET route first, the first creation runs when made is 6
  // and asks for new6, the next for new7, so the two permitted callers do not collide on a name.
  const routes: [string, (id: number) => string, unknown][] = [
    ['GET', () => USERS, undefined],
    ['POST', () => USERS, () => ({ username: `new${made}`, displayName: '', roles: ['operator'] })],
    ['PATCH', (id) => `${USERS}/${id}`, { displayName: '新名', roles: ['admin'] }],
    ['POST', (id) => `${USERS}/${id}/disable`, { disabled: true }],
    ['POST', (id) => `${USERS}/${id}/reset-password`, {}],
  ];
  // Caller, expected status and expected message. A null message marks a permitted caller, for
  // whom the unchanged-data check is skipped. 'nobody' sends no token and so gets 401 rather than
  // 403.
  const outcomes: [RoleSet | 'nobody', number, string | null][] = [
    ['admin', 200, null],
    ['both', 200, null],
    ['operator', 403, ADMIN],
    ['neither', 403, ADMIN],
    ['nobody', 401, '登录已失效，请重新登录'],
  ];

  test('only administrators reach each route; anyone else changes nothing', async () => {
    for (const [method, path, body] of routes) {
      for (const [who, status, message] of outcomes) {
        // A new target per pairing keeps one caller's success from affecting the next. It has to
        // be made before the snapshot, or the insert itself would count as a change.
        const id = target();
        const before = dump(server);
        const res = await server.call(method, path(id), {
          token: who === 'nobody' ? undefined : tokens[who],
          body: typeof body === 'function' ? body() : body,
        });
        assert.equal(res.status, status, `${method} ${path(id)} as ${who}: ${res.text}`);
        if (message !== null) {
          assert.equal(res.json.error.message, message);
          assert.equal(dump(server), before, `${method} ${path(id)} as ${who}`);
        }
      }
    }
  });
});

// These tests share one server and one administrator token. The listing test expects exactly the
// initial accounts, so it has to stay ahead of the tests that create more.
describe('user administration', () => {
  let server: TestServer;
  let admin: string;
  let adminId: number;
  before(async () => {
    server = await startServer();
    admin = await server.login('zhangwei', 'Zhang@2026');
    adminId = userRow(server, 'zhangwei').id;
  });
  after(() => server.close());

  const call = (method: string, path: string, body?: unknown, token = admin) =>
    server.call(method, `${USERS}${path}`, { token, body });
  // Returns the whole response instead of a token, so that tests can also examine refused
  // sign-ins.
  const signIn = (username: string, password: string) =>
    server.call('POST', '/api/v1/auth/login', { body: { username, password, deviceId: 'd' } });

  // Fails at once if creation is refused, so later assertions can rely on the account. The
  // temporary password has to be taken from this answer, because the database holds just its hash.
  async function create(username: string, displayName = '', roles = ['operator']) {
    const res = await call('POST', '', { username, displayName, roles });
    assert.equal(res.status, 200, res.text);
    return res.json as { user: { id: number }; tempPassword: string; notice: string };
  }

  test('lists every account in id order, without hashes', async () => {
    const res = await call('GET', '');
    assert.equal(res.status, 200);
    assert.deepEqual(
      res.json.users.map((u: { username: string }) => u.username),
      ['zhangwei', 'lina', 'wangqiang', 'zhaomin', 'chenjie', 'sunli'],
    );
    // Comparing the key list exactly means an added field, such as a password hash, fails the test
    // even if nobody thought to look for it.
    assert.deepEqual(Object.keys(res.json.users[0]), [
      'id',
      'username',
      'displayName',
      'roles',
      'mustChangePassword',
      'disabled',
      'lastLoginAt',
    ]);
    assert.ok(!res.text.includes('scrypt'));
  });

  test('a new account gets a readable temporary password, kept only as a hash, to be changed', async () => {
    // The input is untidy on purpose: spaces around the name, an empty display name, and a
    // repeated role in reverse order. The expected account has the trimmed name, uses it as
    // display name too, and lists each role once with admin first.
    const created = await create('  zhoujie  ', '', ['operator', 'admin', 'operator']);
    assert.match(created.tempPassword, TEMPORARY);
    assert.equal(created.notice, '对方首次登录后必须改成自己的密码');
    // The id is compared with itself because its value is not fixed in advance; all the other
    // fields are checked for real.
    assert.deepEqual(created.user, {
      id: created.user.id,
      username: 'zhoujie',
      displayName: 'zhoujie',
      roles: ['admin', 'operator'],
      mustChangePassword: true,
      disabled: false,
      lastLoginAt: null,
    });
    const row = userRow(server, 'zhoujie');
    assert.ok(await verifyPassword(created.tempPassword, row.password_hash));
    assert.ok(!dump(server).includes(created.tempPassword));

    const login = await signIn('zhoujie', created.tempPassword);
    assert.equal(login.status, 200, login.text);
    const sync = await server.call('GET', '/api/v1/sync', { token: login.json.accessToken });
    // Signing in works, but a route not marked allowedBeforePasswordChange stays closed until the
    // temporary password is replaced.
    assert.equal(sync.json.error.code, 'PASSWORD_CHANGE_REQUIRED');

    // Creation writes three audit rows, one per field, with null as the old value. The disabling
    // test below skips exactly these three.
    assert.deepEqual(auditOf(server, row.id), [
      ['create', 'username', null, 'zhoujie'],
      ['create', 'displayName', null, 'zhoujie'],
      ['create', 'roles', null, '["admin","operator"]'],
    ]);
  });

  test('temporary passwords differ every time', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) seen.add((await create(`batch${i}`)).tempPassword);
    assert.equal(seen.size, 5);
  });

  test('refuses a taken, blank or malformed user name and unknown or missing roles', async () => {
    // Each entry spoils one part of an otherwise valid request. LINA collides with lina because
    // names are lowercased; 'a' plus 32 times 'b' makes 33 characters, one over the limit; and a
    // displayName of undefined disappears in JSON, so the field arrives as missing.
    const cases: [object, number, string, string][] = [
      [{ username: 'LINA' }, 409, 'USERNAME_TAKEN', '用户名「lina」已被使用，请换一个'],
      [{ username: '   ' }, 400, 'BAD_REQUEST', '用户名不能为空'],
      [
        { username: '周杰' },
        400,
        'BAD_REQUEST',
        '用户名只能用英文字母、数字和 . _ -（以字母或数字开头），最长 32 个字符',
      ],
      [
        { username: `a${'b'.repeat(32)}` },
        400,
        'BAD_REQUEST',
        '用户名只能用英文字母、数字和 . _ -（以字母或数字开头），最长 32 个字符',
      ],
      [
        { username: "x'; DROP TABLE users;--" },
        400,
        'BAD_REQUEST',
        '用户名只能用英文字母、数字和 . _ -（以字母或数字开头），最长 32 个字符',
      ],
      [{ roles: [] }, 400, 'BAD_REQUEST', '至少要选一个角色'],
      [{ roles: ['boss'] }, 400, 'BAD_REQUEST', '未知角色：boss'],
      [{ roles: 'admin' }, 400, 'BAD_REQUEST', '字段 roles 必须是角色列表'],
      [{ displayName: undefined }, 400, 'BAD_REQUEST', '缺少字段 displayName'],
    ];
    for (const [change, status, code, message] of cases) {
      const before = dump(server);
      const res = await call('POST', '', {
        username: 'fresh',
        displayName: '新人',
        roles: ['operator'],
        ...change,
      });
      assert.deepEqual(
        [res.status, res.json.error],
        [status, { code, message }],
        JSON.stringify(change),
      );
      // Also proves that 'fresh' was not created, which keeps the name free for the remaining
      // cases.
      assert.equal(dump(server), before);
    }
  });

  test('an edit sets name and roles, audits what changed, and an empty name becomes the user name', async () => {
    // The cases build on one another: each starts from the values the previous one left. The
    // second repeats the current values and therefore expects no audit rows at all.
    const { user } = await create('editme', '编辑我');
    const cases: [object, object, string[][]][] = [
      [
        { displayName: ' 周 杰 ', roles: ['operator', 'admin'] },
        { displayName: '周 杰', roles: ['admin', 'operator'] },
        [
          ['update', 'displayName', '编辑我', '周 杰'],
          ['update', 'roles', '["operator"]', '["admin","operator"]'],
        ],
      ],
      [{ displayName: '周 杰', roles: ['admin', 'operator'] }, { displayName: '周 杰' }, []],
      [
        { displayName: '', roles: ['admin'] },
        { displayName: 'editme', roles: ['admin'] },
        [
          ['update', 'displayName', '周 杰', 'editme'],
          ['update', 'roles', '["admin","operator"]', '["admin"]'],
        ],
      ],
    ];
    for (const [body, expected, rows] of cases) {
      // Remembering the row count lets the slice below pick out just the rows written by this
      // edit.
      const before = auditOf(server, user.id).length;
      const res = await call('PATCH', `/${user.id}`, body);
      assert.equal(res.status, 200, res.text);
      // Laying the expected fields over the answer changes nothing only if they already match, so
      // this checks those fields and ignores the rest.
      assert.deepEqual({ ...res.json.user, ...expected }, res.json.user);
      assert.deepEqual(auditOf(server, user.id).slice(before), rows);
    }
    const missing = await call('PATCH', '/999999', { displayName: 'x', roles: ['admin'] });
    assert.deepEqual([missing.status, missing.json.error.message], [404, '账号不存在']);
  });

  test('a reset ends every session, replaces the password with a new temporary one and records no value', async () => {
    const created = await create('resetme');
    // This session is opened before the reset so that its token can be shown to stop working
    // afterwards.
    const old = (await signIn('resetme', created.tempPassword)).json.accessToken;
    const res = await call('POST', `/${created.user.id}/reset-password`, {});
    assert.equal(res.status, 200, res.text);
    assert.match(res.json.tempPassword, TEMPORARY);
    assert.notEqual(res.json.tempPassword, created.tempPassword);
    assert.equal(res.json.user.mustChangePassword, true);
    assert.equal(res.json.notice, '对方原来的登录状态已全部失效，登录后必须改成自己的密码');

    const me = await server.call('GET', '/api/v1/me', { token: old });
    assert.equal(me.status, 401);
    assert.equal((await signIn('resetme', created.tempPassword)).status, 401);
    assert.equal((await signIn('resetme', res.json.tempPassword)).status, 200);
    const row = userRow(server, 'resetme');
    assert.ok(!dump(server).includes(res.json.tempPassword));
    // The dump legitimately contains the hash in the users table, so the hash is looked for in the
    // audit rows alone, while the clear password must appear in none of the three tables.
    assert.ok(!JSON.stringify(auditOf(server, row.id)).includes(row.password_hash));
    // The row records that the password changed, with null on both sides in place of the values.
    assert.deepEqual(auditOf(server, row.id).at(-1), ['update', 'password', null, null]);
  });

  test('disabling ends every session and refuses sign-in until enabled again', async () => {
    const created = await create('disableme', '停用我');
    const password = created.tempPassword;
    const token = (await signIn('disableme', password)).json.accessToken;
    const off = await call('POST', `/${created.user.id}/disable`, { disabled: true });
    assert.equal(off.json.user.disabled, true);
    // The session rows must be gone, not merely refused while the account is disabled; otherwise
    // enabling it again would revive old tokens.
    assert.equal(
      server.app.db.prepare('SELECT * FROM sessions WHERE user_id = ?').all(created.user.id).length,
      0,
    );
    assert.equal((await server.call('GET', '/api/v1/me', { token })).status, 401);
    // The password is the right one here, and that is why the answer is 403 with the reason; a
    // wrong one would get the general 401.
    const refused = await signIn('disableme', password);
    assert.deepEqual(
      [refused.status, refused.json.error.message],
      [403, '账号已停用，请联系管理员'],
    );

    const on = await call('POST', `/${created.user.id}/disable`, { disabled: false });
    assert.equal(on.json.user.disabled, false);
    assert.equal((await signIn('disableme', password)).status, 200);
    // Skips the three rows written at creation, leaving one per switch.
    assert.deepEqual(auditOf(server, created.user.id).slice(3), [
      ['update', 'disabled', 'false', 'true'],
      ['update', 'disabled', 'true', 'false'],
    ]);
    // A string is refused rather than read as true, so a malformed request cannot disable an
    // account by accident.
    const bad = await call('POST', `/${created.user.id}/disable`, { disabled: 'yes' });
    assert.equal(bad.status, 400);
  });

  test('nobody disables their own account', async () => {
    const before = dump(server);
    const res = await call('POST', `/${adminId}/disable`, { disabled: true });
    assert.deepEqual(
      [res.status, res.json.error],
      [409, { code: 'CANNOT_DISABLE_SELF', message: '不能停用自己的账号' }],
    );
    assert.equal(dump(server), before);
    assert.equal((await server.call('GET', '/api/v1/me', { token: admin })).status, 200);
  });
});

// Runs on its own server because it takes roles away from the initial administrators. Its second
// test depends on the state the first one leaves.
describe('user administration: the last administrator', () => {
  let server: TestServer;
  let zhang: string;
  const id = (username: string) => userRow(server, username).id;
  before(async () => {
    server = await startServer();
    zhang = await server.login('zhangwei', 'Zhang@2026');
  });
  after(() => server.close());

  // Sends the current display name back unchanged, since the route expects both fields and only
  // the roles are of interest here.
  const patch = (username: string, roles: string[]) =>
    server.call('PATCH', `${USERS}/${id(username)}`, {
      token: zhang,
      body: { displayName: userRow(server, username).display_name, roles },
    });
  const lastAdmin = {
    code: 'LAST_ADMIN',
    message: '「张伟」是最后一位管理员，不能收回管理员角色，否则没人能再管理账号',
  };

  const setDisabled = (username: string, disabled: boolean) =>
    server.call('POST', `${USERS}/${id(username)}/disable`, { token: zhang, body: { disabled } });

  test('keeps at least one enabled administrator', async () => {
    // With wangqiang reduced to operator, zhangwei is the one administrator left, so giving up his
    // own role must fail next.
    assert.equal((await patch('wangqiang', ['operator'])).status, 200);
    let res = await patch('zhangwei', ['operator']);
    assert.deepEqual([res.status, res.json.error], [409, lastAdmin]);

    // A disabled administrator administers nothing, so does not count; their role may go.
    assert.equal((await patch('wangqiang', ['admin'])).status, 200);
    assert.equal((await setDisabled('wangqiang', true)).status, 200);
    res = await patch('zhangwei', ['operator']);
    assert.deepEqual([res.status, res.json.error], [409, lastAdmin]);
    // The refused edits left zhangwei's stored roles as they were.
    assert.deepEqual(JSON.parse(userRow(server, 'zhangwei').roles), ['admin', 'operator']);
    assert.equal((await patch('wangqiang', ['operator'])).status, 200);

    // With another enabled administrator one may give up one's own role.
    assert.equal((await patch('wangqiang', ['admin'])).status, 200);
    assert.equal((await setDisabled('wangqiang', false)).status, 200);
    // After this zhangwei's token no longer opens the administration routes and wangqiang is the
    // sole enabled administrator, which is where the next test begins.
    assert.equal((await patch('zhangwei', ['operator'])).status, 200);
  });

  // Calls the account function directly: over HTTP the caller would be an enabled administrator
  // who cannot disable himself, so the last one could not be reached that way.
  test('the last enabled administrator cannot be disabled either', () => {
    // An administrator acting through the routes always leaves himself; the rule holds anyway.
    const ed = {
      db: server.app.db,
      userId: null,
      userName: '维护',
      at: '2026-12-20T09:00:00+08:00',
    };
    assert.throws(() => setUserDisabled(ed, id('wangqiang'), true), {
      status: 409,
      code: 'LAST_ADMIN',
      message: '「王强」是最后一位管理员，不能停用，否则没人能再管理账号',
    });
    assert.equal(userRow(server, 'wangqiang').disabled, 0);
    // Another enabled administrator, and it may go.
    server.app.db.prepare(`UPDATE users SET roles = '["admin"]' WHERE username = 'zhangwei'`).run();
    // With zhangwei an administrator again, the same call that was just refused goes through.
    assert.equal(setUserDisabled(ed, id('wangqiang'), true).disabled, true);
  });
});

describe('user administration: rights checked when the action runs, not on the headers alone', () => {
  /** A fresh server with zhangwei and wangqiang (its two administrators) and lina signed in. */
  async function threeSignedIn() {
    // Each scenario gets its own server because it disables, demotes or resets the initial
    // accounts. The caller has to close it, hence the finally blocks in the tests.
    const server = await startServer();
    const [zhang, wang, lina] = await Promise.all([
      server.login('zhangwei', 'Zhang@2026'),
      server.login('wangqiang', 'Wang@2026'),
      server.login('lina', 'Lina@2026'),
    ]);
    const id = (username: string) => userRow(server, username).id;
    // The headers go out at once and the body waits for send(), which leaves a gap in which a test
    // can change the sender's rights.
    const held = (token: string, method: string, path: string, body: unknown) =>
      heldRequest(server.port, method, path, { token, body });
    const disable = (token: string, username: string) =>
      held(token, 'POST', `${USERS}/${id(username)}/disable`, { disabled: true });
    return { server, zhang, wang, lina, id, held, disable };
  }
  // Counts by the stored rows, independently of any answer: enabled accounts whose JSON role list
  // contains admin.
  const enabledAdmins = (server: TestServer) =>
    (server.app.db.prepare('SELECT * FROM users').all() as unknown as UserRow[])
      .filter((u) => !u.disabled && JSON.parse(u.roles).includes('admin'))
      .map((u) => u.username);

  // Both orders are tried so that the result cannot hinge on which account was created or
  // connected first.
  const orders: ['zhangwei' | 'wangqiang', 'zhangwei' | 'wangqiang'][] = [
    ['zhangwei', 'wangqiang'],
    ['wangqiang', 'zhangwei'],
  ];
  for (const [first, second] of orders) {
    test(`two administrators disabling each other leave one enabled (${first}'s body first)`, async () => {
      const t = await threeSignedIn();
      try {
        const requests = {
          zhangwei: t.disable(t.zhang, 'wangqiang'),
          wangqiang: t.disable(t.wang, 'zhangwei'),
        };
        // Both requests must pass the header check while both accounts are still enabled. Without
        // this wait the second could be turned away at its headers, and the check made when the
        // action runs would go untested.
        await Promise.all([requests.zhangwei.headersChecked, requests.wangqiang.headersChecked]);
        const won = await requests[first].send();
        const lost = await requests[second].send();
        assert.equal(won.status, 200, won.text);
        // The answer is 401 rather than 403 because disabling the account also ended the session
        // the request came in on.
        assert.deepEqual(
          [lost.status, lost.json.error.code],
          [401, 'UNAUTHORIZED'],
          'its session ended with the account',
        );
        assert.deepEqual(enabledAdmins(t.server), [first]);
      } finally {
        await t.server.close();
      }
    });
  }

  test('an administrator demoted while his request is on its way changes nothing', async () => {
    const t = await threeSignedIn();
    try {
      const disabling = t.disable(t.zhang, 'lina');
      await disabling.headersChecked;
      const demoted = await t.server.call('PATCH', `${USERS}/${t.id('zhangwei')}`, {
        token: t.wang,
        body: { displayName: '张伟', roles: ['operator'] },
      });
      assert.equal(demoted.status, 200, demoted.text);
      // Taken after the demotion, which itself changes a role and writes an audit row.
      const before = dump(t.server);
      const res = await disabling.send();
      // Demotion leaves the session alive, so the refusal is 403 for the lost role, unlike the 401
      // a disabled account gets.
      assert.deepEqual([res.status, res.json.error], [403, { code: 'FORBIDDEN', message: ADMIN }]);
      assert.equal(dump(t.server), before);
      assert.equal((await t.server.call('GET', '/api/v1/me', { token: t.lina })).status, 200);
    } finally {
      await t.server.close();
    }
  });

  test('a user disabled while a write is on its way has it refused, and nothing changes', async () => {
    const t = await threeSignedIn();
    try {
      // The current revision is sent with the write, so an outdated revision cannot be what causes
      // the refusal.
      const device = t.server.app.db
        .prepare('SELECT id, revision, note FROM devices ORDER BY id LIMIT 1')
        .get() as { id: number; revision: number; note: string };
      const write = t.held(t.lina, 'PATCH', `/api/v1/devices/${device.id}`, {
        revision: device.revision,
        note: '停用之后的改动',
      });
      await write.headersChecked;
      const off = t.disable(t.zhang, 'lina');
      await off.headersChecked;
      assert.equal((await off.send()).status, 200);
      // Devices are not part of dump, so they are captured separately to show that the note was
      // not written.
      const devices = () => JSON.stringify(t.server.app.db.prepare('SELECT * FROM devices').all());
      const before = [devices(), dump(t.server)];
      const res = await write.send();
      // The write had already passed its header check with a valid token; it is refused because
      // the session was gone by the time the body arrived.
      assert.equal(res.status, 401, res.text);
      assert.deepEqual([devices(), dump(t.server)], before);
    } finally {
      await t.server.close();
    }
  });

  test('of two resets of one account at once, only the one that took effect hands out a password', async () => {
    for (const [first, second] of orders) {
      const t = await threeSignedIn();
      try {
        const tokens = { zhangwei: t.zhang, wangqiang: t.wang };
        const reset = (who: 'zhangwei' | 'wangqiang') =>
          t.held(tokens[who], 'POST', `${USERS}/${t.id('lina')}/reset-password`, {});
        const a = reset(first);
        const b = reset(second);
        await Promise.all([a.headersChecked, b.headersChecked]);
        // Both bodies go together, so that the two resets run at once.
        const answers = await Promise.all([a.send(), b.send()]);
        // Either reset may win, so the answers are sorted by status and not by who sent first.
        const took = answers.filter((res) => res.status === 200);
        const refused = answers.filter((res) => res.status !== 200);
        assert.equal(took.length, 1, answers.map((res) => res.text).join());
        // The loser must not hand out a password: it was never stored, and an administrator
        // passing it on would leave the user unable to sign in.
        assert.deepEqual(
          [refused[0].status, refused[0].json.error, 'tempPassword' in refused[0].json],
          [
            409,
            {
              code: 'PASSWORD_CHANGED',
              message: '账号「李娜」的登录密码刚刚已被重置或修改，本次重置未生效',
            },
            false,
          ],
        );
        // Signing in shows that the password handed out is the one actually stored, not that of
        // the refused reset.
        const signIn = await t.server.call('POST', '/api/v1/auth/login', {
          body: { username: 'lina', password: took[0].json.tempPassword, deviceId: 'd' },
        });
        assert.equal(signIn.status, 200, `${first} first: ${signIn.text}`);
        // Sign-ins are filtered out of this list, so the single row is the successful reset and
        // the refused one left no trace.
        assert.equal(auditOf(t.server, t.id('lina')).length, 1, 'one reset recorded');
      } finally {
        await t.server.close();
      }
    }
  });
});
