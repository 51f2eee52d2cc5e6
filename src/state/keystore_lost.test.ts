/**
 * A phone whose keystore key is gone (the app reinstalled with its preferences restored, or the
 * keystore reset): expo-secure-store wipes every value it can no longer decrypt as it is read.
 * The start then finds no cache key, no marker and no session.
 */
import { ApiClient } from '../core/api_client';
import { createBoxStore } from '../core/box_store/box_store';
import { CACHE_KEY_KEY, CACHE_MARKER_KEY, CacheCrypto } from '../core/cache_crypto';
import { FakeBoxFiles } from '../testing/fake_box_files';
import { routedTransport } from '../testing/fakes';
import { nativeSecureStorage as storage } from '../platform/native/native_ports';
import { nodeCrypto } from '../platform/node/node_crypto';
import { AuthService, TOKEN_KEY, USER_KEY } from '../services/auth_service';
import { CacheKeys, DataService } from '../services/data_service';
import { androidSecureStore } from '../testing/android/expo_secure_store';
import { openCache } from './open_cache';

jest.mock('expo-secure-store', () =>
  jest
    .requireActual<typeof import('../testing/android/expo_secure_store')>(
      '../testing/android/expo_secure_store',
    )
    .loadOverStandIn(),
);

const files = new FakeBoxFiles();

/** One app start as the entry point makes it, up to the stored-session check. */
async function start() {
  const transport = routedTransport({});
  const api = new ApiClient({
    defaultOrigin: 'https://server.test',
    openTransport: async () => transport,
  });
  await api.init();
  const boxes = createBoxStore({ files, crypto: nodeCrypto });
  const cacheCrypto = new CacheCrypto(boxes, storage, nodeCrypto);
  const data = new DataService(api);
  await openCache(cacheCrypto, boxes, data);
  const session = await new AuthService(api, storage, nodeCrypto).restoreSession();
  return { data, session, transport, box: await cacheCrypto.open() };
}

it('starts signed out with an empty cache under a new key, which the next start keeps', async () => {
  const first = await start();
  await first.box.put(CacheKeys.stations, JSON.stringify([{ id: 1, name: '城北变' }]));
  await first.box.put(CacheKeys.syncSeq, '40');
  await first.box.close();
  await storage.write(TOKEN_KEY, 'token');
  await storage.write(USER_KEY, JSON.stringify({ id: 7, username: 'lina' }));
  const lostKey = await storage.read(CACHE_KEY_KEY);

  androidSecureStore.loseKeystore();
  const second = await start();
  expect([second.data.stations, second.data.syncSeq, second.session]).toEqual([[], 0, null]);
  expect(second.transport.requests).toEqual([]);
  const newKey = await storage.read(CACHE_KEY_KEY);
  expect(newKey).not.toBeNull();
  expect(newKey).not.toBe(lostKey);
  expect(await storage.read(CACHE_MARKER_KEY)).toBe('1');
  // What the next synchronisation writes stays readable.
  await second.box.put(CacheKeys.syncSeq, '41');
  await second.box.close();

  const third = await start();
  expect(third.data.syncSeq).toBe(41);
});
