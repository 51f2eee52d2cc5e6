import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { requireReauth } from '../../http/context.ts';
import { heldRequest, manualClock, startServer, testSettings } from '../../test_support.ts';
import type { TestServer } from '../../test_support.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import type { ReauthPurpose } from '../sessions.ts';
import { hashToken } from '../tokens.ts';

const LOGIN = '/api/v1/auth/login';
const CHANGE = '/api/v1/auth/change-password';
const REAUTH = '/api/v1/auth/reauth';
const PROBE = '/api/v1/test/reauth';

const unauthorized = { code: 'UNAUTHORIZED', message: '登录已失效，请重新登录' };

/** Every value stored in every table, as one text. */
function databaseDump(server: TestServer): string {
  const tables = server.app.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
    .all() as { name: string }[];
  return JSON.stringify(
    tables.map(({ name }) => server.app.db.prepare(`SELECT * FROM "${name}"`).all()),
  );
}

/** A route guarded by requireReauth, for the purpose named in the path. */
function addReauthProbe(server: TestServer): void {
  server.app.router.user('GET', `${PROBE}/:purpose`, (ctx) => {
    requireReauth(ctx, ctx.params.purpose as ReauthPurpose);
    return { ok: true };
  });
}

describe('login', () => {
  const clock = manualClock('2026-12-20T00:30:12Z');
  let server: TestServer;
  before(async () => {
    server = await startServer({
      now: clock.now,
      settings: testSettings({ MORVESSA_PASSWORD_LINA: 'Lina#Custom9' }),
    });
  });
  after(() => server.close());

  test('answers a token and the user, and records the sign-in time in China time', async () => {
    const res = await server.call('POST', LOGIN, {
      body: { username: 'zhangwei', password: 'Zhang@2026', deviceId: 'phone-1' },
    });
    assert.equal(res.status, 200);
    assert.match(res.json.accessToken, /^[\w-]{43}$/);
    assert.deepEqual(res.json.user, {
      id: res.json.user.id,
      username: 'zhangwei',
      displayName: '张伟',
      roles: ['admin', 'operator'],
      mustChangePassword: false,
      disabled: false,
      lastLoginAt: '2026-12-20T08:30:12+08:00',
    });
    const me = await server.call('GET', '/api/v1/me', { token: res.json.accessToken });
    assert.deepEqual(me.json, { user: res.json.user });
  });

  test('keeps only hashes of tokens and passwords in the database', async () => {
    const token = await server.login('zhangwei', 'Zhang@2026', 'phone-2');
    const reauth = await server.call('POST', REAUTH, {
      token,
      body: { password: 'Zhang@2026', purpose: 'export_all' },
    });
    const dump = databaseDump(server);
    for (const secret of [token, reauth.json.reauthToken, 'Zhang@2026'])
      assert.ok(!dump.includes(secret));
    const session = server.app.db
      .prepare('SELECT user_id, device_id FROM sessions WHERE token_hash = ?')
      .get(hashToken(token));
    assert.equal(session?.device_id, 'phone-2');
  });

  test('takes demo passwords from the settings', async () => {
    assert.equal(
      (
        await server.call('POST', LOGIN, {
          body: { username: 'lina', password: 'Lina@2026', deviceId: 'd' },
        })
      ).status,
      401,
    );
    await server.login('lina', 'Lina#Custom9');
  });

  test('refuses wrong credentials alike, and tells a disabled user only after the right password', async () => {
    const cases = [
      {
        username: 'zhangwei',
        password: 'Zhang@2027',
        status: 401,
        code: 'INVALID_CREDENTIALS',
        message: '用户名或密码错误',
      },
      {
        username: 'nobody',
        password: 'Zhang@2026',
        status: 401,
        code: 'INVALID_CREDENTIALS',
        message: '用户名或密码错误',
      },
      {
        username: 'ZHANGWEI',
        password: 'Zhang@2026',
        status: 401,
        code: 'INVALID_CREDENTIALS',
        message: '用户名或密码错误',
      },
      {
        username: 'sunli',
        password: 'wrong',
        status: 401,
        code: 'INVALID_CREDENTIALS',
        message: '用户名或密码错误',
      },
      {
        username: 'sunli',
        password: 'Sun@2026',
        status: 403,
        code: 'ACCOUNT_DISABLED',
        message: '账号已停用，请联系管理员',
      },
    ];
    for (const { username, password, status, code, message } of cases) {
      const res = await server.call('POST', LOGIN, { body: { username, password, deviceId: 'd' } });
      assert.equal(res.status, status, username);
      assert.deepEqual(res.json, { error: { code, message } });
    }
  });

  test('refuses bodies without the three fields as BAD_REQUEST', async () => {
    const bodies = [
      undefined,
      {},
      [],
      'null',
      '"zhangwei"',
      { username: 'zhangwei', password: 'Zhang@2026' },
      { username: 'zhangwei', password: '', deviceId: 'd' },
      { username: 7, password: 'Zhang@2026', deviceId: 'd' },
    ];
    for (const body of bodies) {
      const res = await server.call('POST', LOGIN, { body });
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.equal(res.json.error.code, 'BAD_REQUEST');
    }
  });
});

describe('bearer tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('a missing, malformed or unknown token is 401', async () => {
    const valid = await server.login('lina', 'Lina@2026');
    const headers: Record<string, string>[] = [
      {},
      { authorization: valid },
      { authorization: 'Bearer' },
      { authorization: `Basic ${valid}` },
      { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      { authorization: `Bearer ${valid}x` },
    ];
    for (const h of headers) {
      const res = await server.call('GET', '/api/v1/me', { headers: h });
      assert.equal(res.status, 401, JSON.stringify(h));
      assert.deepEqual(res.json.error, unauthorized);
    }
  });

  test('logout ends only that session', async () => {
    const [a, b] = [
      await server.login('lina', 'Lina@2026', 'a'),
      await server.login('lina', 'Lina@2026', 'b'),
    ];
    assert.equal((await server.call('POST', '/api/v1/auth/logout', { token: a })).status, 200);
    assert.equal((await server.call('GET', '/api/v1/me', { token: a })).status, 401);
    assert.equal((await server.call('GET', '/api/v1/me', { token: b })).status, 200);
  });

  test('a disabled user is refused and stays signed out after being enabled again', async () => {
    const token = await server.login('wangqiang', 'Wang@2026');
    server.app.db.prepare("UPDATE users SET disabled = 1 WHERE username = 'wangqiang'").run();
    const res = await server.call('GET', '/api/v1/me', { token });
    assert.equal(res.status, 403);
    assert.deepEqual(res.json.error, {
      code: 'ACCOUNT_DISABLED',
      message: '账号已停用，请联系管理员',
    });
    server.app.db.prepare("UPDATE users SET disabled = 0 WHERE username = 'wangqiang'").run();
    assert.equal((await server.call('GET', '/api/v1/me', { token })).status, 401);
  });
});

describe('initial password', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    addReauthProbe(server);
  });
  after(() => server.close());

  test('must be changed before anything but /me and the change itself', async () => {
    const login = await server.call('POST', LOGIN, {
      body: { username: 'chenjie', password: 'Chen@2026', deviceId: 'd' },
    });
    assert.equal(login.json.user.mustChangePassword, true);
    const token = login.json.accessToken;
    const calls: [string, string, unknown, number][] = [
      ['GET', '/api/v1/me', undefined, 200],
      ['GET', '/api/v1/config', undefined, 200],
      ['POST', REAUTH, { password: 'Chen@2026', purpose: 'export_all' }, 403],
      ['GET', `${PROBE}/export_all`, undefined, 403],
    ];
    for (const [method, path, body, status] of calls) {
      const res = await server.call(method, path, { token, body });
      assert.equal(res.status, status, path);
      if (status === 403)
        assert.deepEqual(res.json.error, {
          code: 'PASSWORD_CHANGE_REQUIRED',
          message: '请先修改初始密码',
        });
    }

    const changed = await server.call('POST', CHANGE, {
      token,
      body: { oldPassword: 'Chen@2026', newPassword: 'Chen#2027x' },
    });
    assert.deepEqual([changed.status, changed.json], [200, { ok: true }]);
    const again = await server.call('POST', LOGIN, {
      body: { username: 'chenjie', password: 'Chen#2027x', deviceId: 'd' },
    });
    assert.equal(again.json.user.mustChangePassword, false);
    const reauth = await server.call('POST', REAUTH, {
      token: again.json.accessToken,
      body: { password: 'Chen#2027x', purpose: 'export_all' },
    });
    assert.equal(reauth.status, 200);
  });
});

describe('change password', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    addReauthProbe(server);
  });
  after(() => server.close());

  test('checks the old password before the rules, and a refused change alters nothing', async () => {
    const token = await server.login('zhangwei', 'Zhang@2026');
    const cases: [Record<string, string>, string, string?][] = [
      [{ oldPassword: 'Zhang@2026' }, 'BAD_REQUEST'],
      [{ oldPassword: 'wrong', newPassword: 'abc' }, 'WRONG_PASSWORD', '原密码不正确'],
      [{ oldPassword: 'Zhang@2026', newPassword: 'abc' }, 'WEAK_PASSWORD', '新密码至少 8 位'],
      [
        { oldPassword: 'Zhang@2026', newPassword: 'Abc123456' },
        'WEAK_PASSWORD',
        '不要使用连续数字',
      ],
      [
        { oldPassword: 'Zhang@2026', newPassword: 'ZhangWei' },
        'WEAK_PASSWORD',
        '新密码不能与用户名相同',
      ],
      [
        { oldPassword: 'Zhang@2026', newPassword: 'Zhang@2026' },
        'WEAK_PASSWORD',
        '新密码不能与原密码相同',
      ],
    ];
    for (const [body, code, message] of cases) {
      const res = await server.call('POST', CHANGE, { token, body });
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.equal(res.json.error.code, code);
      if (message) assert.equal(res.json.error.message, message);
    }
    assert.equal((await server.call('GET', '/api/v1/me', { token })).status, 200);
    await server.login('zhangwei', 'Zhang@2026');
  });

  test('signs out every device of that user, drops its reauth tokens, and leaves others alone', async () => {
    const phone = await server.login('lina', 'Lina@2026', 'phone');
    const tablet = await server.login('lina', 'Lina@2026', 'tablet');
    const other = await server.login('zhangwei', 'Zhang@2026');
    const reauth = await server.call('POST', REAUTH, {
      token: phone,
      body: { password: 'Lina@2026', purpose: 'export_plain' },
    });
    const otherReauth = await server.call('POST', REAUTH, {
      token: other,
      body: { password: 'Zhang@2026', purpose: 'export_plain' },
    });

    const res = await server.call('POST', CHANGE, {
      token: tablet,
      body: { oldPassword: 'Lina@2026', newPassword: 'Lina#2027x' },
    });
    assert.equal(res.status, 200);

    for (const token of [phone, tablet]) {
      assert.deepEqual(
        (await server.call('GET', '/api/v1/me', { token })).json.error,
        unauthorized,
      );
    }
    assert.equal((await server.call('GET', '/api/v1/me', { token: other })).status, 200);
    const oldLogin = await server.call('POST', LOGIN, {
      body: { username: 'lina', password: 'Lina@2026', deviceId: 'd' },
    });
    assert.equal(oldLogin.status, 401);
    const fresh = await server.login('lina', 'Lina#2027x');
    const probe = (token: string, reauthToken: string) =>
      server.call('GET', `${PROBE}/export_plain`, {
        token,
        headers: { 'x-reauth-token': reauthToken },
      });
    assert.equal((await probe(fresh, reauth.json.reauthToken)).json.error.code, 'REAUTH_REQUIRED');
    assert.equal((await probe(other, otherReauth.json.reauthToken)).status, 200);
  });
});

describe('reauthentication', () => {
  const clock = manualClock('2026-12-20T00:00:00Z');
  let server: TestServer;
  let zhang: string;
  let wang: string;
  before(async () => {
    server = await startServer({ now: clock.now });
    addReauthProbe(server);
    zhang = await server.login('zhangwei', 'Zhang@2026');
    wang = await server.login('wangqiang', 'Wang@2026');
  });
  after(() => server.close());

  const reauth = (body: unknown) => server.call('POST', REAUTH, { token: zhang, body });
  const probe = (purpose: string, token: string, reauthToken?: string) =>
    server.call('GET', `${PROBE}/${purpose}`, {
      token,
      headers: reauthToken ? { 'x-reauth-token': reauthToken } : {},
    });

  test('accepts only the known purposes and the right password', async () => {
    const cases: [unknown, number, string][] = [
      [{ password: 'Zhang@2026', purpose: 'delete_all' }, 400, 'BAD_REQUEST'],
      [{ password: 'Zhang@2026', purpose: '' }, 400, 'BAD_REQUEST'],
      [{ password: 'Zhang@2026' }, 400, 'BAD_REQUEST'],
      [{ password: 'Wang@2026', purpose: 'export_plain' }, 403, 'REAUTH_FAILED'],
    ];
    for (const [body, status, code] of cases) {
      const res = await reauth(body);
      assert.deepEqual([res.status, res.json.error.code], [status, code], JSON.stringify(body));
    }
    assert.equal(
      (await reauth({ password: 'nope', purpose: 'export_all' })).json.error.message,
      '密码不正确',
    );
  });

  test('a token serves only its session and purpose, once', async () => {
    const res = await reauth({ password: 'Zhang@2026', purpose: 'export_plain' });
    assert.equal(res.json.expiresIn, 300);
    const token = res.json.reauthToken;
    const zhangElsewhere = await server.login('zhangwei', 'Zhang@2026', 'another-phone');
    // A refused use leaves the token as it was; the one that serves uses it up.
    const cases: [string, string, string | undefined, number][] = [
      ['export_all', zhang, token, 403],
      ['export_plain', wang, token, 403],
      ['export_plain', zhangElsewhere, token, 403],
      ['export_plain', zhang, undefined, 403],
      ['export_plain', zhang, token.slice(1), 403],
      ['export_plain', zhang, token, 200],
      ['export_plain', zhang, token, 403],
    ];
    const names = new Map([
      [zhang, 'zhangwei'],
      [wang, 'wangqiang'],
      [zhangElsewhere, 'zhangwei on another phone'],
    ]);
    for (const [purpose, user, reauthToken, status] of cases) {
      const answer = await probe(purpose, user, reauthToken);
      assert.equal(answer.status, status, `${purpose} ${names.get(user)} ${reauthToken}`);
      if (status === 403)
        assert.deepEqual(answer.json.error, {
          code: 'REAUTH_REQUIRED',
          message: '需要重新验证身份',
        });
    }
  });

  test('a token expires after five minutes', async () => {
    for (const [seconds, status] of [
      [299, 200],
      [300, 403],
    ]) {
      const token = (await reauth({ password: 'Zhang@2026', purpose: 'export_all' })).json
        .reauthToken;
      clock.advance(seconds);
      assert.equal((await probe('export_all', zhang, token)).status, status, `${seconds} s`);
    }
  });

  test('two requests with one token at once: one is served', async () => {
    const token = (await reauth({ password: 'Zhang@2026', purpose: 'export_all' })).json
      .reauthToken;
    const held = () =>
      heldRequest(server.port, 'GET', `${PROBE}/export_all`, {
        token: zhang,
        body: {},
        headers: { 'x-reauth-token': token },
      });
    const [a, b] = [held(), held()];
    await Promise.all([a.headersChecked, b.headersChecked]);
    const statuses = (await Promise.all([a.send(), b.send()])).map((res) => res.status);
    assert.deepEqual(statuses.sort(), [200, 403]);
  });
});

describe('a re-authentication token ends with the session that asked for it', () => {
  let server: TestServer;
  let admin: string;
  before(async () => {
    server = await startServer();
    addReauthProbe(server);
    admin = await server.login('zhangwei', 'Zhang@2026');
  });
  after(() => server.close());

  const linaId = () =>
    (server.app.db.prepare("SELECT id FROM users WHERE username = 'lina'").get() as { id: number })
      .id;
  const tokensKept = () =>
    (server.app.db.prepare('SELECT COUNT(*) AS n FROM reauth_tokens').get() as { n: number }).n;
  const endings: [string, (session: string) => Promise<unknown>][] = [
    ['signing out', (session) => server.call('POST', '/api/v1/auth/logout', { token: session })],
    [
      'being disabled, and enabled again',
      async () => {
        for (const disabled of [true, false]) {
          const path = `/api/v1/users/${linaId()}/disable`;
          await server.call('POST', path, { token: admin, body: { disabled } });
        }
      },
    ],
    [
      'a reset of the password',
      () =>
        server.call('POST', `/api/v1/users/${linaId()}/reset-password`, { token: admin, body: {} }),
    ],
  ];
  for (const [ending, end] of endings) {
    test(ending, async () => {
      const session = await server.login('lina', 'Lina@2026', 'phone');
      const other = await server.login('lina', 'Lina@2026', 'other');
      const res = await server.call('POST', REAUTH, {
        token: session,
        body: { password: 'Lina@2026', purpose: 'export_plain' },
      });
      assert.equal(res.status, 200, res.text);
      await end(session);
      assert.equal(tokensKept(), 0);
      if (ending === 'signing out') {
        const probe = await server.call('GET', `${PROBE}/export_plain`, {
          token: other,
          headers: { 'x-reauth-token': res.json.reauthToken },
        });
        assert.equal(probe.status, 403);
      }
    });
  }
});

describe('stored password hashes', () => {
  test('one made with older parameters is made again at the next sign-in, and still verifies', async () => {
    const server = await startServer();
    try {
      const stored = () =>
        (
          server.app.db
            .prepare("SELECT password_hash FROM users WHERE username = 'lina'")
            .get() as {
            password_hash: string;
          }
        ).password_hash;
      const old = await hashPassword('Lina@2026', { N: 16, r: 8, p: 1 });
      server.app.db.prepare("UPDATE users SET password_hash = ? WHERE username = 'lina'").run(old);

      const wrong = await server.call('POST', LOGIN, {
        body: { username: 'lina', password: 'Lina@2027', deviceId: 'd' },
      });
      assert.equal(wrong.status, 401);
      assert.equal(stored(), old);

      await server.login('lina', 'Lina@2026');
      const { N, r, p } = testSettings().passwordHashing;
      const upgraded = stored();
      assert.ok(upgraded.startsWith(`scrypt$${N}$${r}$${p}$`), upgraded);
      assert.equal(await verifyPassword('Lina@2026', upgraded), true);
      await server.login('lina', 'Lina@2026');
      assert.equal(stored(), upgraded);
    } finally {
      await server.close();
    }
  });
});
