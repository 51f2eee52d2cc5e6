/**
 * Sign-in, session restore and password change through the real client core, over pinned TLS,
 * against the stand-in server.
 */
import { ApiClient, ApiError } from '../core/api_client';
import { createBoxStore } from '../core/box_store/box_store';
import { FakeBoxFiles } from '../testing/fake_box_files';
import { fakeCrypto } from '../testing/fake_crypto';
import { nodeCrypto } from '../platform/node/node_crypto';
import { FakePackageInfo, fakePlatformServices, MemorySecureStorage } from '../testing/fakes';
import { createNodeTransport } from '../platform/node/node_transport';
import { AuthService, TOKEN_KEY } from '../services/auth_service';
import { DataService } from '../services/data_service';
import { startStandInServer, type StandInServer } from '../testing/stand_in_server';
import { makeCertPair } from '../testing/tls';
import { AppState, rootRoute } from './app_state';

let server: StandInServer;

// The tests share this one server, so a password changed in one test stays changed for the later
// ones. Each test that changes a password therefore uses an account of its own: chenjie in one,
// wangqiang in the other.
beforeAll(async () => {
  server = await startStandInServer({
    MORVESSA_MIN_APP_VERSION: '1.3.0',
    MORVESSA_APK_DOWNLOAD_URL: 'https://dl.test/m.apk',
  });
});
afterAll(() => server.stop());

/** One phone: its own secure storage, a fresh process each time `start` is called. */
function phone(caPem = server.cert) {
  // Storage, box files and cache key are made once per phone and outlive every `start`, so a
  // second start finds the token of the first and opens the same cache with the same key.
  const storage = new MemorySecureStorage();
  const cache = createBoxStore({ files: new FakeBoxFiles(), crypto: nodeCrypto });
  const cacheKey = nodeCrypto.randomBytes(32);
  return {
    storage,
    /** One start; `pinned` other than the server's certificate makes the server unreachable. */
    async start(version = '1.2.0', pinned = caPem) {
      const api = new ApiClient({
        defaultOrigin: server.origin,
        // With a certificate other than the server's the TLS handshake fails, so no request is
        // ever answered.
        openTransport: async () => createNodeTransport({ caPem: pinned }),
      });
      // The order matters: the client and the cache must be ready before `bootstrap`, which sends
      // requests and may synchronise.
      await api.init();
      const data = new DataService(api);
      await data.init(await cache.open('cache', { key: cacheKey }));
      const platform = fakePlatformServices({ packageInfo: new FakePackageInfo(version) });
      const state = new AppState(api, new AuthService(api, storage, fakeCrypto), data, platform);
      await state.bootstrap();
      return state;
    },
  };
}

it('signs in, restores the session at the next start, and reads the configuration', async () => {
  const handset = phone();
  const first = await handset.start();
  expect(first.config?.minAppVersion).toBe('1.3.0');
  // The installed 1.2.0 is below the configured minimum 1.3.0, so the update is required, yet
  // signing in still works.
  expect(first.updateRequired).toBe(true);
  await first.login('lina', 'Lina@2026');
  expect(first.user?.roleLabel).toBe('操作员');

  const second = await handset.start();
  expect(rootRoute(second)).toBe('lock');
  expect(second.user?.displayName).toBe('李娜');
  expect(second.data.serverAddress).toBe(server.origin);
});

it.each([
  ['a wrong password', 'lina', 'nope', '[INVALID_CREDENTIALS] 用户名或密码错误'],
  ['an unknown user', 'nobody', 'Lina@2026', '[INVALID_CREDENTIALS] 用户名或密码错误'],
  ['a disabled account', 'sunli', 'Sun@2026', '[ACCOUNT_DISABLED] 账号已停用，请联系管理员'],
])('refuses %s with the server message', async (_, username, password, text) => {
  const state = await phone().start();
  // The rejection is turned into a value so that both its class and its text can be checked; a
  // sign-in that succeeded would leave undefined here and fail the next line.
  const failure = await state.login(username, password).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ApiError);
  expect(String(failure)).toBe(text);
  expect(rootRoute(state)).toBe('login');
});

it('makes the initial password be changed, then ends every session of that user', async () => {
  const otherDevice = phone();
  await (await otherDevice.start()).login('chenjie', 'Chen@2026');
  const handset = phone();
  const state = await handset.start();
  await state.login('chenjie', 'Chen@2026');
  expect(rootRoute(state)).toBe('changePassword');

  // Any other call is refused until the password is changed.
  state.needsPasswordChange = false;
  // The flag was cleared by hand so that the refusal has to come from the server; that refusal
  // sets the flag again, which is why the route returns to the forced change.
  await expect(
    state.api.post('/auth/reauth', { password: 'Chen@2026', purpose: 'export_plain' }),
  ).rejects.toMatchObject({ code: 'PASSWORD_CHANGE_REQUIRED' });
  expect(rootRoute(state)).toBe('changePassword');

  // A refused new password must leave the session usable, as the next call changes the password
  // within it.
  await expect(state.changePassword('Chen@2026', 'short')).rejects.toMatchObject({
    message: '新密码至少 8 位',
  });
  await state.changePassword('Chen@2026', 'Fresh#Start9');
  expect(rootRoute(state)).toBe('login');
  expect(handset.storage.values.has(TOKEN_KEY)).toBe(false);

  // The other phone's session has ended: its next start signs it out.
  const again = await phone().start();
  await again.login('chenjie', 'Fresh#Start9');
  expect(rootRoute(again)).toBe('home');
  // This phone still holds the token from before the change. The server is reachable and refuses
  // it, so the start erases it instead of opening offline.
  const otherRestart = await otherDevice.start();
  expect(rootRoute(otherRestart)).toBe('login');
  expect(otherDevice.storage.values.has(TOKEN_KEY)).toBe(false);
});

it('starts signed out with the certificate message when the server presents another certificate', async () => {
  const state = await phone(makeCertPair('Not the pinned one').cert).start();
  expect(rootRoute(state)).toBe('login');
  expect(state.error).toBe('服务器证书校验失败（可能是证书已更换）');
});

it('opens a session offline behind the lock until the server ends it, then never again', async () => {
  const elsewhere = makeCertPair('Not the pinned one').cert;
  const device = phone();
  await (await device.start()).login('wangqiang', 'Wang@2026');
  const offline = await device.start('1.2.0', elsewhere);
  expect([rootRoute(offline), offline.unconfirmed]).toEqual(['lock', true]);

  // The password is changed on another phone while this one runs: its next request meets a 401.
  const running = await device.start();
  const other = await phone().start();
  await other.login('wangqiang', 'Wang@2026');
  await other.changePassword('Wang@2026', 'Fresh#Wang9');
  // The 401 itself erases the stored token, with no sign-out called.
  await expect(running.data.incrementalSync()).rejects.toMatchObject({ statusCode: 401 });
  expect(device.storage.values.has(TOKEN_KEY)).toBe(false);

  // The server is as unreachable as in the first offline start, which ended at the lock; only the
  // erased session makes the difference.
  const later = await device.start('1.2.0', elsewhere);
  expect([rootRoute(later), later.user]).toEqual(['login', null]);
});
