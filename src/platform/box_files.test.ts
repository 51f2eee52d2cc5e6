/**
 * The box file ports against one contract: the in-memory fake, Node's files in a temporary
 * directory, the phone's files over a stand-in of expo-file-system's Android module, and the web
 * build's IndexedDB files over a small IndexedDB stand-in (below).
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Directory, Paths } from 'expo-file-system';

import { createBoxStore } from '../core/box_store';
import type { BoxFiles } from './box_files';
import { FakeBoxFiles } from '../testing/fake_box_files';
import { createNativeBoxFiles } from './native/native_box_files';
import { createNodeBoxFiles } from './node/node_box_files';
import { nodeCrypto } from './node/node_crypto';
import { createWebBoxFiles } from './web/web_box_files';

jest.mock(require.resolve('expo-file-system').replace(/index\.js$/, 'ExpoFileSystem.js'), () =>
  jest.requireActual('../testing/android/expo_file_system').expoFileSystemModule(),
);

/**
 * Just enough of IndexedDB for the web box files: object stores with out-of-line keys, get, put
 * and delete, and transactions that run their requests in order, commit when none is left, and
 * keep nothing when aborted. Values are copied the way structured cloning copies them (a typed
 * array together with its whole buffer).
 */
class MemoryIndexedDB {
  readonly stores = new Map<string, Map<string, unknown>>();
  /** Makes the next transaction fail on its n-th request (counting from 1). */
  failAtRequest: number | null = null;

  open(_name: string, _version: number) {
    const request: Record<string, unknown> & { result?: unknown } = {};
    const db = {
      createObjectStore: (store: string) => this.stores.set(store, new Map()),
      transaction: () => this.transaction(),
      close: () => undefined,
    };
    setTimeout(() => {
      request.result = db;
      if (this.stores.size === 0) (request.onupgradeneeded as () => void)();
      (request.onsuccess as () => void)();
    });
    return request;
  }

  private transaction() {
    const staged = new Map([...this.stores].map(([name, store]) => [name, new Map(store)]));
    const queue: (() => void)[] = [];
    let aborted = false;
    let count = 0;
    const fail = this.failAtRequest;
    this.failAtRequest = null;
    const tx: Record<string, unknown> & { error: Error | null } = { error: null };
    const finish = (event: 'oncomplete' | 'onabort') =>
      setTimeout(() => (tx[event] as () => void)());
    const abort = (error: Error | null) => {
      if (aborted) return;
      aborted = true;
      tx.error = error;
      finish('onabort');
    };
    tx.abort = () => abort(null);
    const request = (run: () => unknown) => {
      const req: { result?: unknown; onsuccess?: () => void } = {};
      const position = ++count;
      queue.push(() => {
        if (position === fail) return abort(new Error('disk full (test switch)'));
        req.result = run();
        req.onsuccess?.();
      });
      return req;
    };
    tx.objectStore = (name: string) => {
      const store = staged.get(name) as Map<string, unknown>;
      return {
        get: (key: string) => request(() => clone(store.get(key))),
        put: (value: unknown, key: string) => request(() => store.set(key, clone(value))),
        delete: (key: string) => request(() => store.delete(key)),
      };
    };
    setTimeout(() => {
      while (queue.length > 0 && !aborted) (queue.shift() as () => void)();
      if (aborted) return;
      for (const [name, store] of staged) this.stores.set(name, store);
      finish('oncomplete');
    });
    return tx;
  }
}

function clone(value: unknown): unknown {
  if (value instanceof Uint8Array) {
    return new Uint8Array(value.buffer.slice(0), value.byteOffset, value.byteLength);
  }
  return typeof value === 'object' && value !== null ? { ...value } : value;
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-box-files-'));
  dirs.push(dir);
  return join(dir, 'boxes');
};
let nativeDirs = 0;
const nativeFiles = () =>
  createNativeBoxFiles(new Directory(Paths.document, `boxes${++nativeDirs}`));
const webFiles = (db = new MemoryIndexedDB()) =>
  createWebBoxFiles('test', db as unknown as IDBFactory);

const ports: [string, () => BoxFiles][] = [
  ['fake', () => new FakeBoxFiles()],
  ['node', () => createNodeBoxFiles(tempDir())],
  ['native', nativeFiles],
  ['web', () => webFiles()],
];
const bytes = (...values: number[]) => Uint8Array.from(values);

describe.each(ports)('%s box files', (_, make) => {
  it('reads nothing from a missing file, and deletes it without error', async () => {
    const files = make();
    expect(await files.read('a.hive')).toBeNull();
    expect(await files.exists('a.hive')).toBe(false);
    await files.delete('a.hive');
  });

  it('appends, creating the file, and reads everything back', async () => {
    const files = make();
    await files.append('a.hive', bytes(1, 2));
    await files.append('a.hive', new Uint8Array(0));
    await files.append('a.hive', bytes(0, 3, 4, 5).subarray(1, 3));
    expect(await files.read('a.hive')).toEqual(bytes(1, 2, 3, 4));
    expect(await files.exists('a.hive')).toBe(true);
  });

  it('appends parts as they come, and reads sizes and ranges across them', async () => {
    const files = make();
    expect(await files.size('a.hive')).toBeNull();
    await files.write('a.hive', bytes(0, 1));
    await files.append(
      'a.hive',
      (async function* () {
        yield bytes(2, 3, 4);
        yield new Uint8Array(0);
        yield bytes(9, 5, 6).subarray(1);
      })(),
    );
    await files.append('a.hive', bytes(7));
    expect(await files.size('a.hive')).toBe(8);
    const ranges = [
      [0, 8],
      [1, 3],
      [4, 1],
      [3, 4],
      [6, 10],
      [8, 2],
    ].map(([offset, length]) => files.readRange('a.hive', offset, length));
    expect(await Promise.all(ranges)).toEqual([
      bytes(0, 1, 2, 3, 4, 5, 6, 7),
      bytes(1, 2, 3),
      bytes(4),
      bytes(3, 4, 5, 6),
      bytes(6, 7),
      bytes(),
    ]);
    await expect(files.readRange('b.hive', 0, 1)).rejects.toThrow();
    expect(await files.exists('b.hive')).toBe(false);
  });

  it('writes a whole file over an existing one, and an empty one', async () => {
    const files = make();
    await files.append('a.hive', bytes(1, 2, 3));
    await files.write('a.hive', bytes(0, 9, 0).subarray(1, 2));
    await files.write('b.lock', new Uint8Array(0));
    await files.append('a.hive', bytes(8));
    expect([await files.read('a.hive'), await files.read('b.lock')]).toEqual([
      bytes(9, 8),
      bytes(),
    ]);
  });

  it('renames over an existing file, and deletes', async () => {
    const files = make();
    await files.write('a.hive', bytes(1));
    await files.write('a.hivec', bytes(2, 2));
    await files.rename('a.hivec', 'a.hive');
    expect(await files.read('a.hive')).toEqual(bytes(2, 2));
    expect(await files.exists('a.hivec')).toBe(false);
    await files.append('a.hive', bytes(3));
    expect(await files.read('a.hive')).toEqual(bytes(2, 2, 3));
    await files.delete('a.hive');
    expect(await files.exists('a.hive')).toBe(false);
  });

  it.each(['../a.hive', 'a/b.hive', 'A.hive', 'a', '.hive', 'a.hive/'])(
    'refuses the file name %p',
    async (name) => {
      await expect(make().append(name, bytes(1))).rejects.toThrow('not a box file name');
    },
  );

  it('carries a box store: a large encrypted value, rewrites, reopening', async () => {
    const files = make();
    const cipher = { key: nodeCrypto.randomBytes(32) };
    const value = '设备清单'.repeat(300_000);
    const box = await createBoxStore({ files, crypto: nodeCrypto }).open('cache', cipher);
    for (let i = 0; i < 3; i++) await box.put('devices', `${value}${i}`);
    for (let i = 0; i < 70; i++) await box.put(`k${i % 4}`, String(i));
    await box.close();
    const again = await createBoxStore({ files, crypto: nodeCrypto }).open('cache', cipher);
    const read = new TextDecoder().decode(await again.readBytes('devices'));
    expect(read === `${value}2`).toBe(true);
    expect(again.keys()).toEqual(['devices', 'k2', 'k3', 'k0', 'k1']);
    expect(await files.exists('cache.lock')).toBe(true);
    // Rewritten on the way: one copy of the large value is left.
    expect((await files.read('cache.hive'))?.length).toBeLessThan(2 * 3_600_000);
  });
});

describe('node box files', () => {
  it('keeps the files readable by the owner only', async () => {
    const dir = tempDir();
    await createNodeBoxFiles(dir).append('a.hive', bytes(1));
    expect(statSync(join(dir, 'a.hive')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe('web box files', () => {
  it('stores an appended part of a larger array without the rest of its buffer', async () => {
    const db = new MemoryIndexedDB();
    await webFiles(db).append('a.hive', new Uint8Array(1000).subarray(10, 20));
    const [chunk] = [...(db.stores.get('chunks')?.values() ?? [])] as Uint8Array[];
    expect(chunk.buffer.byteLength).toBe(10);
  });

  it('changes nothing when a transaction fails', async () => {
    const db = new MemoryIndexedDB();
    const files = webFiles(db);
    await files.append('a.hive', bytes(1));
    await files.write('a.hivec', bytes(2));
    for (const request of [1, 2, 3]) {
      db.failAtRequest = request;
      await expect(files.rename('a.hivec', 'a.hive')).rejects.toThrow('disk full');
      db.failAtRequest = request;
      await expect(files.append('a.hive', bytes(3))).rejects.toThrow('disk full');
    }
    expect([await files.read('a.hive'), await files.read('a.hivec')]).toEqual([bytes(1), bytes(2)]);
  });

  it('refuses to rename a missing file', async () => {
    await expect(webFiles().rename('a.hivec', 'a.hive')).rejects.toThrow('no file a.hivec');
  });
});
