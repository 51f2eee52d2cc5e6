/*
 * Drives the app state against scripted server answers, an in-memory secure storage and a data
 * service that merely records what it is asked to do. `setUp` builds one phone from its routes,
 * stored session, version and biometric enrolment, but leaves the start-up to the test. A test
 * then starts, signs in or sends a request, and reads the outcome from the root route, the
 * recorded calls, the storage and the notifications. What is left in one phone's storage can be
 * handed to another `setUp`, which is how a later start of the same phone is played.
 */
import { Notifier } from '../core/notifier';
import { fakeCrypto } from '../testing/fake_crypto';
import {
  FakeBiometrics,
  FakePackageInfo,
  fakePlatformServices,
  type FakeTransport,
  jsonResponse,
  MemorySecureStorage,
  routedTransport,
} from '../testing/fakes';
import type { HttpResponse } from '../platform/http_transport';
import { TransportError } from '../platform/http_transport';
import { AuthService, TOKEN_KEY, USER_KEY, VERIFIER_KEY } from '../services/auth_service';
import { makeVerifier } from '../services/password_verifier';
import type { SessionData } from '../services/data_service';
import { scriptedApi } from '../testing/scripted_server';
import { AppState, rootRoute, shouldRaiseUpdateDialog } from './app_state';

const ORIGIN = 'https://default.test';
const OPERATOR = { id: 3, username: 'lina', displayName: '李娜', roles: ['operator'] };
const MUST_CHANGE = { ...OPERATOR, mustChangePassword: true };
/**
 * The latest version equals the default installed one, so no update is due unless a test
 * configures one.
 */
const CONFIG = { serverAddress: '', latestAppVersion: '1.2.0' };

/**
 * Keeps its calls in order, so a test can check which synchronisation was chosen, what came before
 * it, and that none ran at all.
 */
class RecordingData extends Notifier implements SessionData {
  calls: string[] = [];
  failSync = false;
  /** When set, a synchronisation waits until the test releases it. */
  held: Promise<void> | null = null;
  async setServerAddress(address: string) {
    this.calls.push(`address ${address}`);
  }
  async fullSync() {
    await this.sync('fullSync');
  }
  async resumeSync() {
    await this.sync('resumeSync');
  }
  private async sync(call: string) {
    // The call is recorded before the wait, so a test sees that a synchronisation has begun while
    // it is still held. `failSync` is read after the wait and so decides how a held one ends.
    this.calls.push(call);
    await this.held;
    if (this.failSync) throw new Error('sync failed');
  }
  async clearCache() {
    this.calls.push('clearCache');
  }
  /**
   * Lets a test raise a notification from outside, as a change of the data would.
   */
  changed() {
    this.notify();
  }
}

const apiError = (status: number, code: string) =>
  jsonResponse(status, { error: { code, message: '…' } });

/**
 * Throws instead of answering, so the client meets a transport failure and not an HTTP status. The
 * `osMessage` is the part that the expected login message shows in brackets.
 */
const unreachable = (): HttpResponse => {
  throw new TransportError('unknown', `${ORIGIN}/api/v1/config`, 'connect ECONNREFUSED', {
    type: 'socket',
    message: 'connect ECONNREFUSED',
    osMessage: 'Connection refused',
  });
};

interface Options {
  routes?: Record<string, () => HttpResponse>;
  stored?: Record<string, string>;
  version?: string;
  enrolled?: boolean;
}

/**
 * `bootstrap` is not called here, so a test can still change a fake, hold a synchronisation or
 * subscribe before the start-up begins.
 */
async function setUp({
  routes = {},
  stored = {},
  version = '1.2.0',
  enrolled = false,
}: Options = {}) {
  // The given routes are spread last, so a test's own configuration answer replaces the default
  // one.
  const transport: FakeTransport = routedTransport({
    'GET /api/v1/config': () => jsonResponse(200, CONFIG),
    ...routes,
  });
  const api = await scriptedApi(transport, ORIGIN);
  const storage = new MemorySecureStorage(stored);
  const data = new RecordingData();
  const biometrics = new FakeBiometrics();
  biometrics.enrolled = enrolled;
  const packageInfo = new FakePackageInfo(version);
  const platform = fakePlatformServices({ packageInfo, biometrics });
  const state = new AppState(api, new AuthService(api, storage, fakeCrypto), data, platform);
  const notifications: number[] = [];
  // Subscribed before any start-up, so the list also counts the notifications of `bootstrap`.
  state.subscribe(() => notifications.push(state.getVersion()));
  return { state, data, storage, transport, api, packageInfo, biometrics, notifications };
}

/**
 * Token and user only, without a password verifier: offline, such a session can be opened by
 * biometrics but not by password.
 */
const session = (user: object) => ({ [TOKEN_KEY]: 'tok', [USER_KEY]: JSON.stringify(user) });
const PASSWORD = 'Lina@2026';
/** A stored session as a sign-in with `PASSWORD` leaves it, its password verifier included. */
const signedInBefore = async (user: object) => ({
  ...session(user),
  [VERIFIER_KEY]: await makeVerifier(fakeCrypto, PASSWORD),
});
/**
 * A failure that says nothing about the session. Unlike a 401 it must not erase what is stored.
 */
const serverError = () =>
  jsonResponse(500, { error: { code: 'INTERNAL', message: '服务器内部错误' } });

describe('AppState start-up', () => {
  it('restores a stored session, points the data service at the server and synchronises', async () => {
    const { state, data } = await setUp({
      routes: {
        'GET /api/v1/config': () =>
          jsonResponse(200, { ...CONFIG, serverAddress: 'https://real.test' }),
        'GET /api/v1/me': () => jsonResponse(200, { user: OPERATOR }),
      },
      stored: session(OPERATOR),
    });
    await state.bootstrap();
    expect(rootRoute(state)).toBe('home');
    // The start-up's synchronisation goes full only where the cache is not the server's.
    expect(data.calls).toEqual(['address https://real.test', 'resumeSync']);
    expect([state.busy, state.error, state.installedVersion]).toEqual([false, null, '1.2.0']);
  });

  it('shows home from the cache while the start-up synchronisation still runs', async () => {
    const { state, data } = await setUp({
      routes: { 'GET /api/v1/me': () => jsonResponse(200, { user: OPERATOR }) },
      stored: session(OPERATOR),
    });
    // The executor of the promise below runs at once and puts the real resolver here; the empty
    // function only gives the variable a value and a type until then.
    let release = () => undefined as void;
    data.held = new Promise<void>((resolve) => (release = resolve));
    data.failSync = true;
    // Not awaited: the start-up ends only after the held synchronisation, so waiting here would
    // never return.
    const started = state.bootstrap();
    // A zero timer fires after the pending promise callbacks have run, which takes the start-up as
    // far as the held synchronisation.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([rootRoute(state), state.busy, data.calls.at(-1)]).toEqual([
      'home',
      false,
      'resumeSync',
    ]);
    release();
    await started;
    // The failed synchronisation changes nothing for the signed-in user.
    expect([rootRoute(state), state.error]).toEqual(['home', null]);
  });

  it('runs once per process', async () => {
    const { state, transport } = await setUp();
    await Promise.all([state.bootstrap(), state.bootstrap()]);
    await state.bootstrap();
    // With no stored session a start-up sends just the configuration request, so a single request
    // shows that the two simultaneous calls and the later one shared one run.
    expect(transport.requests).toHaveLength(1);
  });

  // The second case answers with HTML, which carries no error code or message, so the text shown
  // is built from the status: 503 becomes [HTTP_503].
  it.each([
    ['the server is unreachable', unreachable, '无法连接服务器（Connection refused）'],
    [
      'the configuration answers 503',
      () => ({ status: 503, headers: { 'content-type': 'text/html' }, body: '<html/>' }),
      '[HTTP_503] 请求失败',
    ],
  ])('shows the login screen with its message when %s', async (_, config, message) => {
    const { state } = await setUp({ routes: { 'GET /api/v1/config': config } });
    await state.bootstrap();
    expect(rootRoute(state)).toBe('login');
    expect(state.error).toBe(message);
  });

  it('never synchronises a user who must change the password', async () => {
    const { state, data } = await setUp({
      routes: { 'GET /api/v1/me': () => jsonResponse(200, { user: MUST_CHANGE }) },
      stored: session(MUST_CHANGE),
    });
    await state.bootstrap();
    expect(rootRoute(state)).toBe('changePassword');
    // The suffix matches `fullSync` and `resumeSync` alike, while an `address` call is still
    // allowed.
    expect(data.calls.filter((call) => call.endsWith('Sync'))).toEqual([]);
  });

  it('shows a forced password change as soon as it is known, before the start-up ends', async () => {
    const { state, biometrics } = await setUp({
      routes: { 'GET /api/v1/me': () => jsonResponse(200, { user: MUST_CHANGE }) },
      stored: session(MUST_CHANGE),
    });
    let answer = () => undefined as void;
    // The biometric check stays open until `answer` is called, which holds the start-up at a point
    // where the user is already known.
    biometrics.canCheckBiometrics = () => new Promise((resolve) => (answer = () => resolve(false)));
    // What the root screen shows: the route at each notification.
    const shown: string[] = [];
    state.subscribe(() => shown.push(rootRoute(state)));
    const started = state.bootstrap();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `starting` is still true here, so the route was announced during the start-up and not at its
    // end. A later announcement would leave the worker on a screen that changes under them.
    expect([shown.at(-1), state.starting]).toEqual(['changePassword', true]);
    answer();
    await started;
    expect(shown.at(-1)).toBe('changePassword');
  });

  it('locks a restored session only on a phone with enrolled biometrics', async () => {
    const me = { 'GET /api/v1/me': () => jsonResponse(200, { user: OPERATOR }) };
    const enrolled = await setUp({ routes: me, stored: session(OPERATOR), enrolled: true });
    await enrolled.state.bootstrap();
    expect(rootRoute(enrolled.state)).toBe('lock');
    // Unlocking alone moves the same state from the lock to home; the restored session is not
    // loaded again.
    enrolled.state.unlock();
    expect(rootRoute(enrolled.state)).toBe('home');

    const plain = await setUp({ routes: me, stored: session(OPERATOR), enrolled: false });
    await plain.state.bootstrap();
    expect(rootRoute(plain.state)).toBe('home');
  });

  it('keeps an unreadable installed version as ""', async () => {
    const { state, packageInfo } = await setUp();
    packageInfo.failing = true;
    await state.bootstrap();
    expect(state.installedVersion).toBe('');
  });
});

describe('AppState offline opening', () => {
  // The server could not confirm the stored session: unreachable at start, or failing at /me.
  const unconfirmedBy = [
    ['unreachable', { 'GET /api/v1/config': unreachable }, '无法连接服务器（Connection refused）'],
    ['failing', { 'GET /api/v1/me': serverError }, '服务器内部错误'],
  ] as const;

  // Both rows must behave alike: one gets no answer to the configuration request, the other gets
  // the configuration but a 500 when the stored session is checked.
  it.each(unconfirmedBy)(
    'with biometrics (server %s): behind the biometric lock, which says so',
    async (_, routes) => {
      const { state } = await setUp({ routes, stored: session(OPERATOR), enrolled: true });
      await state.bootstrap();
      expect([rootRoute(state), state.unconfirmed, state.user?.username]).toEqual([
        'lock',
        true,
        'lina',
      ]);
      state.unlock();
      expect(rootRoute(state)).toBe('home');
    },
  );

  it.each(unconfirmedBy)(
    'without biometrics (server %s): the right password opens it, a wrong one does not',
    async (_, routes) => {
      const { state } = await setUp({ routes, stored: await signedInBefore(OPERATOR) });
      await state.bootstrap();
      expect(rootRoute(state)).toBe('lock');
      // Differs from the right password only in the case of its first letter. The check uses the
      // stored verifier, so it needs no server, and a failed try leaves the lock standing.
      expect(await state.unlockWithPassword('lina@2026')).toBe(false);
      expect(rootRoute(state)).toBe('lock');
      expect(await state.unlockWithPassword(PASSWORD)).toBe(true);
      expect(rootRoute(state)).toBe('home');
    },
  );

  it.each(unconfirmedBy)(
    'without biometrics or a verifier (server %s): the login screen, the session kept',
    async (_, routes, message) => {
      const { state, storage } = await setUp({ routes, stored: session(OPERATOR) });
      await state.bootstrap();
      // Nothing on this phone could prove who is holding it, so the cache stays closed and the
      // login screen gives the reason. The token is kept, because the server has not ended the
      // session.
      expect([rootRoute(state), state.error]).toEqual(['login', message]);
      expect(storage.values.get(TOKEN_KEY)).toBe('tok');
    },
  );

  // In the first two rows the start-up check itself ends the session. In the third that check
  // succeeds, and the 401 comes from the request sent after it.
  it.each([
    ['refused at the start-up check', apiError(401, 'UNAUTHORIZED')],
    ['disabled at the start-up check', apiError(403, 'ACCOUNT_DISABLED')],
    ['refused during use', jsonResponse(200, { user: OPERATOR })],
  ])('after the server ended the session (%s): never again', async (_, me) => {
    const first = await setUp({
      routes: {
        'GET /api/v1/me': () => me,
        'GET /api/v1/sync': () => apiError(401, 'UNAUTHORIZED'),
      },
      stored: await signedInBefore(OPERATOR),
      enrolled: true,
    });
    await first.state.bootstrap();
    // The refusal is expected and swallowed; what counts is its effect on the storage. In the
    // first two rows the session is already gone by now.
    await first.api.get('/sync?sinceSeq=0').catch(() => undefined);
    expect(first.storage.values.size).toBe(0);
    // The same phone started again, with whatever the first run left in its storage. Biometrics
    // are enrolled, so a session that had survived would open at the lock and fail the test.
    const offline = await setUp({
      routes: { 'GET /api/v1/config': unreachable },
      stored: Object.fromEntries(first.storage.values),
      enrolled: true,
    });
    await offline.state.bootstrap();
    expect([rootRoute(offline.state), offline.state.user]).toEqual(['login', null]);
  });
});

describe('AppState sign-in, sign-out and password change', () => {
  const loginAs = (user: object) => ({
    'POST /api/v1/auth/login': () => jsonResponse(200, { accessToken: 'tok-9', user }),
  });

  it('signs in and synchronises; a fresh sign-in is never locked', async () => {
    // Enrolled biometrics would lock a restored session; here the worker has just typed the
    // password, so home is shown directly.
    const { state, data } = await setUp({ routes: loginAs(OPERATOR), enrolled: true });
    await state.bootstrap();
    await state.login('lina', 'pw');
    expect(rootRoute(state)).toBe('home');
    expect(data.calls).toContain('fullSync');
  });

  it('goes to the forced change without synchronising', async () => {
    const { state, data } = await setUp({ routes: loginAs(MUST_CHANGE) });
    // Signing in does not depend on an earlier `bootstrap`, which this test and several below
    // leave out.
    await state.login('chenjie', 'pw');
    expect(rootRoute(state)).toBe('changePassword');
    expect(data.calls).not.toContain('fullSync');
  });

  it('keeps the message of a refused sign-in and passes the failure on', async () => {
    const { state } = await setUp({
      routes: {
        'POST /api/v1/auth/login': () =>
          jsonResponse(401, {
            error: { code: 'INVALID_CREDENTIALS', message: '用户名或密码错误' },
          }),
      },
    });
    await expect(state.login('lina', 'bad')).rejects.toThrow('用户名或密码错误');
    // The failure reaches the caller and is also kept as the state's message. `busy` has to end as
    // well, or the screen would stay blocked after a wrong password.
    expect([state.error, state.busy, state.user]).toEqual(['用户名或密码错误', false, null]);
  });

  it('stays signed in when the first synchronisation fails, and reports it', async () => {
    const { state, data } = await setUp({ routes: loginAs(OPERATOR) });
    data.failSync = true;
    // The rejection comes from the synchronisation, after the sign-in itself has succeeded, so the
    // caller sees an error while the route is already home.
    await expect(state.login('lina', 'pw')).rejects.toThrow('sync failed');
    expect(rootRoute(state)).toBe('home');
  });

  it('switches to the forced change when any request demands it, ending busy', async () => {
    const { state, api, notifications } = await setUp({
      routes: {
        'GET /api/v1/sync': () =>
          jsonResponse(403, {
            error: { code: 'PASSWORD_CHANGE_REQUIRED', message: '请先修改初始密码' },
          }),
        ...loginAs(OPERATOR),
      },
    });
    await state.login('lina', 'pw');
    // Set by hand to stand for an action under way when the refusal arrives.
    state.busy = true;
    const before = notifications.length;
    await expect(api.get('/sync?sinceSeq=0')).rejects.toMatchObject({
      code: 'PASSWORD_CHANGE_REQUIRED',
    });
    await expect(api.get('/sync?sinceSeq=0')).rejects.toMatchObject({
      code: 'PASSWORD_CHANGE_REQUIRED',
    });
    expect(rootRoute(state)).toBe('changePassword');
    expect(state.busy).toBe(false);
    // Two refused requests give one notification: the first switches to the forced change, and the
    // second finds it already set and announces nothing.
    expect(notifications.length - before).toBe(1);
  });

  it('signs out: session erased, cache cleared, login screen', async () => {
    const { state, data, storage } = await setUp({ routes: loginAs(OPERATOR) });
    await state.login('lina', 'pw');
    await state.logout();
    expect(rootRoute(state)).toBe('login');
    // Clearing the cache is the last thing asked of the data service, so no synchronisation
    // refills it after the sign-out.
    expect(data.calls.at(-1)).toBe('clearCache');
    expect(storage.values.size).toBe(0);
  });

  it('signs out after a password change without discarding the cache', async () => {
    const { state, data } = await setUp({
      routes: {
        ...loginAs(MUST_CHANGE),
        'POST /api/v1/auth/change-password': () => jsonResponse(200, { ok: true }),
      },
    });
    await state.login('chenjie', 'pw');
    await state.changePassword('pw', 'New#Pass2026');
    expect(rootRoute(state)).toBe('login');
    expect(state.needsPasswordChange).toBe(false);
    // The session ends here too, but unlike `logout` this path keeps the cached data.
    expect(data.calls).not.toContain('clearCache');
  });

  it('passes on the data service notifications', async () => {
    const { data, notifications } = await setUp();
    data.changed();
    // Nothing else has happened on this phone, so the single entry is the data service's
    // notification passed on by the app state.
    expect(notifications).toHaveLength(1);
  });
});

describe('update dialog decision', () => {
  // The stored session takes the start-up through to a signed-in user, so the rows differ only in
  // configuration and installed version.
  const configured = (config: object) => ({
    routes: {
      'GET /api/v1/config': () => jsonResponse(200, config),
      'GET /api/v1/me': () => jsonResponse(200, { user: OPERATOR }),
    },
    stored: session(OPERATOR),
  });

  // The dialog needs both a compulsory update and an address to download it from. With 1.2.0
  // installed, a minimum of 1.3.0 raises it, while a latest version of 1.3.0 does so only when
  // forced. An unknown installed version never raises it, even against a minimum of 9.0.
  it.each([
    [
      'required with a download address',
      { minAppVersion: '1.3.0', apkDownloadUrl: 'https://dl.test/a.apk' },
      '1.2.0',
      true,
    ],
    [
      'required without a download address',
      { minAppVersion: '1.3.0', apkDownloadUrl: '' },
      '1.2.0',
      false,
    ],
    [
      'only available',
      { latestAppVersion: '1.3.0', apkDownloadUrl: 'https://dl.test/a.apk' },
      '1.2.0',
      false,
    ],
    [
      'forced latest',
      { latestAppVersion: '1.3.0', forceUpdate: true, apkDownloadUrl: 'https://dl.test/a.apk' },
      '1.2.0',
      true,
    ],
    [
      'installed version unknown',
      { minAppVersion: '9.0', apkDownloadUrl: 'https://dl.test/a.apk' },
      '',
      false,
    ],
  ])('%s', async (_, config, version, raise) => {
    const { state } = await setUp({ ...configured(config), version });
    await state.bootstrap();
    expect(shouldRaiseUpdateDialog(state)).toBe(raise);
    if (raise) {
      // Marking twice must be harmless, and once marked the dialog is not raised again although
      // the update is still required.
      state.markUpdateDialogShown();
      state.markUpdateDialogShown();
      expect(shouldRaiseUpdateDialog(state)).toBe(false);
    }
  });

  it('derives available and required from the configuration', async () => {
    const { state } = await setUp({
      ...configured({ latestAppVersion: '1.2.1' }),
      version: '1.2.0',
    });
    // Before the start-up both answers are false, so nothing is offered on a configuration not yet
    // read. Afterwards 1.2.1 against the installed 1.2.0 makes an update available, but with no
    // minimum and no force it is not required.
    expect([state.updateAvailable, state.updateRequired]).toEqual([false, false]);
    await state.bootstrap();
    expect([state.updateAvailable, state.updateRequired]).toEqual([true, false]);
  });
});
