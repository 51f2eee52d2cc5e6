/**
 * The secure storage ports against one contract: the in-memory fake, the web build's
 * local-storage one, the phone's over a stand-in of expo-secure-store's Android module, and
 * Node's file for the command-line client.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CACHE_KEY_KEY, CACHE_MARKER_KEY } from '../core/cache_crypto';
import { TOKEN_KEY, USER_KEY, VERIFIER_KEY } from '../services/auth_service';
import { androidSecureStore } from '../testing/android/expo_secure_store';
import { MemorySecureStorage } from '../testing/fakes';
import { nativeSecureStorage } from './native/native_ports';
import { createFileSecureStorage } from './node/node_ports';
import type { SecureStorage } from './ports';
import { webSecureStorage } from './web/web_ports';

jest.mock('expo-secure-store', () =>
  jest
    .requireActual<typeof import('../testing/android/expo_secure_store')>(
      '../testing/android/expo_secure_store',
    )
    .loadOverStandIn(),
);

/** Just enough of the browser's Storage for the web port. */
class MemoryLocalStorage {
  private readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, String(value));
  removeItem = (key: string) => void this.items.delete(key);
}

let folder = '';
afterEach(() => {
  if (folder !== '') rmSync(folder, { recursive: true, force: true });
  folder = '';
});

/** Each implementation, fresh, and whether it refuses the keys the phone refuses. */
const implementations: [string, () => SecureStorage, boolean][] = [
  ['the fake', () => new MemorySecureStorage(), true],
  [
    'the web build',
    () => {
      (globalThis as { localStorage?: unknown }).localStorage = new MemoryLocalStorage();
      return webSecureStorage;
    },
    true,
  ],
  [
    'the phone',
    () => {
      androidSecureStore.reset();
      return nativeSecureStorage;
    },
    true,
  ],
  [
    'Node',
    () => {
      folder = mkdtempSync(join(tmpdir(), 'morvessa-secure-'));
      return createFileSecureStorage(join(folder, 'secure.json'));
    },
    false,
  ],
];

/** What the app keeps there, as it writes it. */
const APP_VALUES: [string, string][] = [
  [TOKEN_KEY, 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.c2lnbmF0dXJl'],
  [USER_KEY, JSON.stringify({ id: 7, username: 'lina', displayName: '李娜', roles: ['operator'] })],
  [CACHE_KEY_KEY, 'q83vEjRWeJC6ze8SNFZ4kKrN7xI0VniQus3vEjRWeJA='],
  [CACHE_MARKER_KEY, '1'],
  [VERIFIER_KEY, 'pbkdf2-sha256$210000$c2FsdA==$ZGlnZXN0'],
];

describe.each(implementations)('secure storage: %s', (_, make) => {
  it('reads null for a key never written, and after its deletion', async () => {
    const storage = make();
    expect(await storage.read(TOKEN_KEY)).toBeNull();
    await storage.write(TOKEN_KEY, 't');
    await storage.delete(TOKEN_KEY);
    expect(await storage.read(TOKEN_KEY)).toBeNull();
    // Deleting what is not there is no failure.
    await storage.delete(TOKEN_KEY);
  });

  it('keeps every value the app stores, each under its own key', async () => {
    const storage = make();
    for (const [key, value] of APP_VALUES) await storage.write(key, value);
    for (const [key, value] of APP_VALUES) expect(await storage.read(key)).toBe(value);
    await storage.delete(TOKEN_KEY);
    expect(await storage.read(USER_KEY)).toBe(APP_VALUES[1][1]);
  });

  it.each([
    ['an empty text', ''],
    ['a replaced value', 'second'],
    ['Chinese text and a line break', '变电站\n第二行'],
    ['a long text', 'x'.repeat(64 * 1024)],
  ])('gives back %s exactly', async (_label, value) => {
    const storage = make();
    await storage.write(USER_KEY, 'first');
    await storage.write(USER_KEY, value);
    expect(await storage.read(USER_KEY)).toBe(value);
  });
});

// Node's file belongs to the command-line client, which never shares keys with the phone.
describe.each(implementations.filter(([, , refuses]) => refuses))(
  'secure storage keys: %s',
  (_, make) => {
    it.each([[''], ['morvessa token'], ['morvessa/token'], ['morvessa:token'], ['令牌']])(
      'refuses the key %p, as the phone does',
      async (key) => {
        const storage = make();
        await expect(storage.write(key, 'v')).rejects.toThrow();
        await expect(storage.read(key)).rejects.toThrow();
        await expect(storage.delete(key)).rejects.toThrow();
      },
    );
  },
);

describe('secure storage on the phone', () => {
  beforeEach(() => androidSecureStore.reset());

  it('keeps values encrypted in its preferences', async () => {
    await nativeSecureStorage.write(TOKEN_KEY, 'secret-token');
    const [[name, entry]] = [...androidSecureStore.prefs];
    expect(name).toBe(`key_v1-${TOKEN_KEY}`);
    expect(entry).not.toContain('secret-token');
    expect(JSON.parse(entry)).toMatchObject({ scheme: 'aes', requireAuthentication: false });
  });

  it.each([
    ['is lost (a reinstall with restored preferences)', () => androidSecureStore.loseKeystore()],
    ['is replaced', () => androidSecureStore.replaceKeys()],
  ])('wipes a value when its keystore key %s, and reads null', async (_, lose) => {
    await nativeSecureStorage.write(TOKEN_KEY, 'secret-token');
    await nativeSecureStorage.write(USER_KEY, '{}');
    lose();
    expect(await nativeSecureStorage.read(TOKEN_KEY)).toBeNull();
    expect(androidSecureStore.prefs.has(`key_v1-${TOKEN_KEY}`)).toBe(false);
    // Each value goes as it is read; a new one is kept under a new key.
    expect(androidSecureStore.prefs.has(`key_v1-${USER_KEY}`)).toBe(true);
    await nativeSecureStorage.write(TOKEN_KEY, 'next-token');
    expect(await nativeSecureStorage.read(TOKEN_KEY)).toBe('next-token');
  });

  it('reports a damaged value and keeps it', async () => {
    androidSecureStore.prefs.set(`key_v1-${TOKEN_KEY}`, '{"scheme":"aes",');
    await expect(nativeSecureStorage.read(TOKEN_KEY)).rejects.toThrow(/Could not decrypt/);
    expect(androidSecureStore.prefs.has(`key_v1-${TOKEN_KEY}`)).toBe(true);
  });
});
