import { FakeBoxFiles } from '../testing/fake_box_files';
import { MemorySecureStorage } from '../testing/fakes';
import { nodeCrypto } from '../platform/node/node_crypto';
import { debugLines } from '../test_setup';
import { encodeBase64 } from './base64';
import { createBoxStore } from './box_store/box_store';
import { CACHE_KEY_KEY, CACHE_MARKER_KEY, CacheCrypto } from './cache_crypto';

const CACHED = {
  stations: '[{"id":1}]',
  // Larger than the box keeps in memory: it is copied from the file.
  devices: `[${'{"id":1},'.repeat(10_000)}{"id":2}]`,
  sync_seq: '17',
  server_address: 'https://s.test',
};

/** One installation: its files and secure storage survive restarts; `start` is one app start. */
function installation() {
  const files = new FakeBoxFiles();
  const storage = new MemorySecureStorage();
  return {
    files,
    storage,
    async start() {
      const box = await new CacheCrypto(
        createBoxStore({ files, crypto: nodeCrypto }),
        storage,
        nodeCrypto,
      ).open();
      const text = new TextDecoder();
      const values = box.keys().map(async (k) => [k, text.decode(await box.readBytes(k))]);
      const contents = Object.fromEntries(await Promise.all(values));
      return { box, contents };
    },
  };
}

async function fill(
  start: () => Promise<{
    box: { put(k: string, v: string): Promise<void>; close(): Promise<void> };
  }>,
) {
  const { box } = await start();
  for (const [k, v] of Object.entries(CACHED)) await box.put(k, v);
  await box.close();
}

describe('CacheCrypto', () => {
  it('first start stores a new key, opens an empty encrypted box and sets the marker', async () => {
    const phone = installation();
    const { contents } = await phone.start();
    expect(contents).toEqual({});
    expect(phone.storage.values.get(CACHE_MARKER_KEY)).toBe('1');
    expect(Buffer.from(phone.storage.values.get(CACHE_KEY_KEY)!, 'base64')).toHaveLength(32);
  });

  it('second start opens the cached data with the stored key; the file holds no plain text', async () => {
    const phone = installation();
    await fill(() => phone.start());
    const key = phone.storage.values.get(CACHE_KEY_KEY);
    const { contents } = await phone.start();
    expect(contents).toEqual(CACHED);
    expect(phone.storage.values.get(CACHE_KEY_KEY)).toBe(key);
    const bytes = Buffer.from(phone.files.expect('cache.hive'));
    expect(bytes.includes(Buffer.from('https://s.test'))).toBe(false);
  });

  it('migrates a plain box left by an earlier version', async () => {
    const phone = installation();
    const plain = await createBoxStore({ files: phone.files, crypto: nodeCrypto }).open('cache');
    for (const [k, v] of Object.entries(CACHED)) await plain.put(k, v);
    await plain.close();
    const { contents } = await phone.start();
    expect(contents).toEqual(CACHED);
    expect(debugLines).toContain('[缓存加密] 迁移明文缓存：4 项');
    expect(debugLines).toContain('[缓存加密] 迁移完成，已改为密文存储');
    expect(phone.storage.values.get(CACHE_MARKER_KEY)).toBe('1');
    // And it stays readable afterwards, now encrypted.
    expect((await phone.start()).contents).toEqual(CACHED);
  });

  it.each([
    ['16 bytes', encodeBase64(new Uint8Array(16)), '[缓存加密] 密钥长度异常(16)，重新生成'],
    ['not base64', '%%%', '[缓存加密] 密钥解码失败，重新生成：'],
  ])('a stored key of %s is replaced and the cache starts empty', async (_, bad, line) => {
    const phone = installation();
    await fill(() => phone.start());
    phone.storage.values.set(CACHE_KEY_KEY, bad);
    const { contents } = await phone.start();
    expect(contents).toEqual({});
    expect(debugLines.some((l) => l.startsWith(line))).toBe(true);
    expect(Buffer.from(phone.storage.values.get(CACHE_KEY_KEY)!, 'base64')).toHaveLength(32);
  });

  it('still starts, empty every time, while the secure storage throws on every call', async () => {
    const phone = installation();
    await fill(() => phone.start());
    phone.storage.failing = true;
    for (let start = 0; start < 2; start++) {
      const { box, contents } = await phone.start();
      expect(contents).toEqual({});
      await box.put('sync_seq', '5');
      await box.close();
    }
    expect(
      debugLines.some((l) => l.startsWith('[缓存加密] 读取密钥失败，本次使用临时密钥：')),
    ).toBe(true);
  });

  it('rebuilds an empty box when the encrypted box cannot be opened', async () => {
    const phone = installation();
    await fill(() => phone.start());
    const store = createBoxStore({ files: phone.files, crypto: nodeCrypto });
    const crypto = new CacheCrypto(
      {
        ...store,
        open: async (name, cipher) =>
          phone.files.calls.includes('delete cache.hive')
            ? store.open(name, cipher)
            : Promise.reject(new Error('disk')),
      },
      phone.storage,
      nodeCrypto,
    );
    const box = await crypto.open();
    expect(box.keys()).toEqual([]);
    expect(
      debugLines.some((l) => l.startsWith('[缓存加密] 密文缓存打不开（密钥可能变了）：')),
    ).toBe(true);
  });
});
