import { ApiError } from '../core/api_client';
import { User } from '../models/user';
import { fakeCrypto } from '../testing/fake_crypto';
import { jsonResponse, MemorySecureStorage, routedTransport } from '../testing/fakes';
import type { FakeTransport } from '../testing/fakes';
import { scriptedApi } from '../testing/scripted_server';
import { AuthService, TOKEN_KEY, USER_KEY, VERIFIER_KEY } from './auth_service';

const ORIGIN = 'https://server.test';
const ALICE = { id: 7, username: 'alice', displayName: '爱丽丝', roles: ['operator'] };
/** A stored session of Alice (signed in by an earlier build: no password verifier). */
const stored = { [TOKEN_KEY]: 'tok', [USER_KEY]: JSON.stringify(ALICE) };

async function setUp(transport: FakeTransport, stored: Record<string, string> = {}) {
  const api = await scriptedApi(transport, ORIGIN);
  const storage = new MemorySecureStorage(stored);
  return { api, storage, auth: new AuthService(api, storage, fakeCrypto) };
}

describe('User', () => {
  it.each([
    ['"role" alone', { role: 'admin' }, ['admin']],
    ['empty "roles" falls back to "role"', { roles: [], role: 'operator' }, ['operator']],
    ['non-strings in "roles" are skipped', { roles: [1, 'admin'] }, ['admin']],
    ['"roles" wins over "role"', { roles: ['operator'], role: 'admin' }, ['operator']],
    ['neither', {}, []],
  ])('roles: %s', (_, json, roles) => {
    expect(User.fromJson(json).roles).toEqual(roles);
  });

  it.each([
    [['operator', 'admin'], '管理员 · 操作员'],
    [['admin'], '管理员'],
    [['operator', 'auditor'], '操作员'],
    [[], '未分配角色'],
  ])('roleLabel of %p is %p', (roles, label) => {
    expect(User.fromJson({ roles }).roleLabel).toBe(label);
  });

  it('reads defaults, cuts fractions and survives its own JSON', () => {
    const user = User.fromJson({ id: 12.9, username: null, roles: ['admin'], extra: 'ignored' });
    expect([user.id, user.username, user.mustChangePassword, user.lastLoginAt]).toEqual([
      12,
      '',
      false,
      '',
    ]);
    const again = User.fromJson(user.toJson());
    expect(again).toEqual(user);
    expect(user.toJson()).not.toHaveProperty('role');
  });

  it.each([
    ['id', { id: '7' }],
    ['mustChangePassword', { mustChangePassword: 'yes' }],
    ['roles', { roles: 'admin' }],
    ['role', { role: 1 }],
    ['role beside roles that decide', { roles: ['admin'], role: ['operator'] }],
  ])('a wrong type under %s fails the reading', (_, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });
});

describe('AuthService', () => {
  it('signs in with the fixed device id, stores the session and carries the token', async () => {
    const transport = routedTransport({
      'POST /api/v1/auth/login': () => jsonResponse(200, { accessToken: 'tok-1', user: ALICE }),
      'GET /api/v1/me': () => jsonResponse(200, { user: ALICE }),
    });
    const { api, auth, storage } = await setUp(transport);
    api.reauthToken = 'old-reauth';
    const user = await auth.login('alice', ' pw ');
    expect(user.displayName).toBe('爱丽丝');
    expect(transport.requests[0].body).toEqual({
      kind: 'json',
      value: { username: 'alice', password: ' pw ', deviceId: 'app-default' },
    });
    expect(storage.values.get(TOKEN_KEY)).toBe('tok-1');
    expect(JSON.parse(storage.values.get(USER_KEY)!)).toEqual(user.toJson());
    expect(api.reauthToken).toBeNull();
    await api.get('/me');
    expect(transport.requests[1].headers.Authorization).toBe('Bearer tok-1');
  });

  it.each([
    ['no token', { user: ALICE }],
    ['a user that is not an object', { accessToken: 't', user: 'alice' }],
  ])('refuses a login answer with %s', async (_, body) => {
    const { auth, storage } = await setUp(
      routedTransport({ 'POST /api/v1/auth/login': () => jsonResponse(200, body) }),
    );
    await expect(auth.login('alice', 'pw')).rejects.toThrow(TypeError);
    expect(storage.values.size).toBe(0);
  });

  it('makes no request for an empty stored token', async () => {
    const transport = routedTransport({});
    const { auth } = await setUp(transport, { [TOKEN_KEY]: '' });
    expect(await auth.restoreSession()).toBeNull();
    expect(transport.requests).toHaveLength(0);
  });

  it.each([
    ['refused the token (401)', 401, 'UNAUTHORIZED', '登录已失效，请重新登录'],
    ['disabled the account', 403, 'ACCOUNT_DISABLED', '账号已停用，请联系管理员'],
  ])('erases the session when the server %s at restore', async (_, status, code, message) => {
    const { api, auth, storage } = await setUp(
      routedTransport({
        'GET /api/v1/me': () => jsonResponse(status, { error: { code, message } }),
      }),
      stored,
    );
    expect(await auth.restoreSession()).toBeNull();
    expect(storage.values.size).toBe(0);
    expect(api.accessToken).toBeNull();
  });

  it('restores the stored user when the server fails otherwise, keeping the token', async () => {
    const stored = { ...ALICE, mustChangePassword: true };
    const { api, auth, storage } = await setUp(
      routedTransport({
        'GET /api/v1/me': () => jsonResponse(503, { error: { code: 'DOWN', message: '维护中' } }),
      }),
      { [TOKEN_KEY]: 'tok', [USER_KEY]: JSON.stringify(stored) },
    );
    const session = await auth.restoreSession();
    expect(session?.user.mustChangePassword).toBe(true);
    expect(session?.unconfirmed).toEqual(new ApiError(503, 'DOWN', '维护中'));
    expect(api.accessToken).toBe('tok');
    expect(storage.values.get(TOKEN_KEY)).toBe('tok');
  });

  it.each([
    ['absent', undefined],
    ['not JSON', '{broken'],
    ['not a user object', '[1,2]'],
  ])('gives none when the stored user is %s and the server is unreachable', async (_, text) => {
    const stored: Record<string, string> = { [TOKEN_KEY]: 'tok' };
    if (text !== undefined) stored[USER_KEY] = text;
    const { auth, storage } = await setUp(
      routedTransport({ 'GET /api/v1/me': () => jsonResponse(500, 'oops') }),
      stored,
    );
    expect(await auth.restoreSession()).toBeNull();
    expect(storage.values.get(TOKEN_KEY)).toBe('tok');
  });

  it('passes storage failures on', async () => {
    const { auth, storage } = await setUp(routedTransport({}));
    storage.failing = true;
    await expect(auth.restoreSession()).rejects.toThrow('secure storage failed');
  });

  it('ends the local session after a password change, and keeps it when the server refuses', async () => {
    let refuse = true;
    const { api, auth, storage } = await setUp(
      routedTransport({
        'POST /api/v1/auth/change-password': () =>
          refuse
            ? jsonResponse(400, { error: { code: 'WEAK_PASSWORD', message: '新密码至少 8 位' } })
            : jsonResponse(200, { ok: true }),
      }),
      { [TOKEN_KEY]: 'tok', [USER_KEY]: JSON.stringify(ALICE) },
    );
    api.setToken('tok');
    await expect(auth.changePassword('a', 'b')).rejects.toEqual(
      new ApiError(400, 'WEAK_PASSWORD', '新密码至少 8 位'),
    );
    expect(storage.values.size).toBe(2);
    refuse = false;
    await auth.changePassword('a', 'Better#2026');
    expect(storage.values.size).toBe(0);
    expect(api.accessToken).toBeNull();
  });

  it('sends the re-authentication token with every request until sign-in or sign-out', async () => {
    const transport = routedTransport({
      'POST /api/v1/auth/reauth': () => jsonResponse(200, { reauthToken: 'r-1', expiresIn: 300 }),
      'POST /api/v1/auth/login': () => jsonResponse(200, { accessToken: 'tok-2', user: ALICE }),
      'GET /api/v1/me': () => jsonResponse(200, { user: ALICE }),
    });
    const { api, auth } = await setUp(transport);
    await auth.reauth('pw');
    expect(transport.requests[0].body).toEqual({
      kind: 'json',
      value: { password: 'pw', purpose: 'export_plain' },
    });
    await api.get('/me');
    await api.getBytesWithHeaders('/me', { headers: { 'x-reauth-token': 'stale' } });
    await auth.login('alice', 'pw');
    await api.get('/me');
    await auth.reauth('pw');
    await auth.logoutLocal();
    await api.get('/me');
    const sent = transport.requests.map(
      (r) => r.headers['X-Reauth-Token'] ?? r.headers['x-reauth-token'],
    );
    expect(sent).toEqual([undefined, 'r-1', 'r-1', 'r-1', undefined, undefined, undefined]);
  });
});

describe('the stored session offline', () => {
  const signIn = {
    'POST /api/v1/auth/login': () => jsonResponse(200, { accessToken: 'tok-1', user: ALICE }),
  };

  it('keeps a verifier of the password from the sign-in, never the password', async () => {
    const { auth, storage } = await setUp(routedTransport(signIn));
    await auth.login('alice', 'Station#2026');
    const verifier = storage.values.get(VERIFIER_KEY)!;
    expect(verifier).not.toContain('Station#2026');
    expect(JSON.parse(verifier).iterations).toBe(600_000);
    expect([
      await auth.checkPassword('Station#2026'),
      await auth.checkPassword('station#2026'),
      await auth.checkPassword(''),
    ]).toEqual([true, false, false]);
    await auth.logoutLocal();
    expect([storage.values.size, await auth.checkPassword('Station#2026')]).toEqual([0, false]);
  });

  it('has no verifier to open a session signed in by an earlier build', async () => {
    const { auth } = await setUp(routedTransport({}), stored);
    expect([await auth.hasPasswordVerifier(), await auth.checkPassword('pw')]).toEqual([
      false,
      false,
    ]);
  });

  it.each([
    ['a 401', 401, 'UNAUTHORIZED', 0],
    ['a disabled account', 403, 'ACCOUNT_DISABLED', 0],
    ['another refusal', 403, 'FORBIDDEN', 3],
  ])('erases the stored session when a request meets %s', async (_, status, code, left) => {
    const { api, auth, storage } = await setUp(
      routedTransport({
        ...signIn,
        'GET /api/v1/sync': () => jsonResponse(status, { error: { code, message: '…' } }),
      }),
    );
    await auth.login('alice', 'pw');
    await expect(api.get('/sync?sinceSeq=0')).rejects.toMatchObject({ code });
    expect(storage.values.size).toBe(left);
    // This run goes on until the user signs out.
    expect(api.accessToken).toBe('tok-1');
  });

  it('keeps a newer session when a request of the one before it meets a 401', async () => {
    let answer = () => undefined as unknown as void;
    const { api, auth, storage } = await setUp(
      routedTransport({
        ...signIn,
        'GET /api/v1/sync': () =>
          new Promise((resolve) => {
            answer = () => resolve(jsonResponse(401, { error: { code: 'UNAUTHORIZED' } }));
          }),
      }),
      stored,
    );
    api.setToken('tok');
    const old = api.get('/sync?sinceSeq=0').catch(() => undefined);
    await auth.login('alice', 'pw');
    answer();
    await old;
    expect(storage.values.get(TOKEN_KEY)).toBe('tok-1');
    expect(await auth.hasPasswordVerifier()).toBe(true);
  });
});
