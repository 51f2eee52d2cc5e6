/**
 * The box store over in-memory files: round trips, reopening, the lock and rewrite files,
 * names and keys, and write failures.
 */
import { FakeBoxFiles } from '../../testing/fake_box_files';
import { nodeCrypto } from '../../platform/node/node_crypto';
import type { CryptoPort } from '../../platform/ports';
import { webCrypto } from '../../platform/web_crypto';
import { debugLines } from '../../test_setup';
import type { Box, BoxCipher } from '../box';
import { createBoxStore } from './box_store';
import { readBox } from './read_only_box';

const KEY = nodeCrypto.randomBytes(32);
const ciphers: [string, BoxCipher | undefined][] = [
  ['plain', undefined],
  ['encrypted', { key: KEY }],
];
const contents = (box: Box) => Object.fromEntries(box.keys().map((k) => [k, box.get(k)]));

function setUp(crypto: CryptoPort = nodeCrypto) {
  const files = new FakeBoxFiles();
  return { files, store: createBoxStore({ files, crypto }) };
}

/** A store over the same files, as after the app was restarted. */
const restart = (files: FakeBoxFiles) => createBoxStore({ files, crypto: nodeCrypto });

/** About `size` characters of inventory-like JSON, Chinese and ASCII mixed. */
function inventory(size: number): string {
  const row = (i: number) => `{"id":${i},"name":"变电站${i}号主变","ip":"10.0.${i % 256}.1"},`;
  const rows: string[] = [];
  for (let i = 0, length = 0; length < size; i++) {
    rows.push(row(i));
    length += rows[i].length;
  }
  return `[${rows.join('')}]`;
}

describe.each(ciphers)('%s box', (_, cipher) => {
  it('reads back the last value of a key put twice, and nothing after its deletion', async () => {
    const { files, store } = setUp();
    const box = await store.open('cache', cipher);
    await box.put('sync_seq', '1');
    await box.put('sync_seq', '2');
    await box.put('station', '一号站');
    expect(box.get('sync_seq')).toBe('2');
    await box.close();

    const reopened = await restart(files).open('cache', cipher);
    expect(contents(reopened)).toEqual({ sync_seq: '2', station: '一号站' });
    await reopened.delete('sync_seq');
    expect(reopened.get('sync_seq')).toBeUndefined();
    await reopened.close();
    expect(contents(await restart(files).open('cache', cipher))).toEqual({ station: '一号站' });
  });

  it('puts and deletes several values with one append, as one put after the other would', async () => {
    const { files, store } = setUp();
    const box = await store.open('cache', cipher);
    await box.put('devices_1', '旧');
    await box.put('devices_3', 'x'.repeat(5000));
    const utf8 = new TextEncoder();
    files.calls.length = 0;
    await box.putAll([
      ['devices_1', [utf8.encode('[\n'), utf8.encode('{"id":1}'), utf8.encode('\n]')]],
      ['devices_2', [utf8.encode('y'.repeat(3000))]],
      ['devices_3', null],
      ['gone', null],
      ['sync_seq', [utf8.encode('7')]],
      ['devices_2', null],
    ]);
    expect(files.calls.filter((call) => call === 'append cache.hive')).toHaveLength(1);
    const held = async (b: Box) =>
      Object.fromEntries(
        await Promise.all(
          b.keys().map(async (k) => [k, new TextDecoder().decode(await b.readBytes(k))]),
        ),
      );
    const expected = { devices_1: '[\n{"id":1}\n]', sync_seq: '7' };
    expect(await held(box)).toEqual(expected);
    await box.close();
    expect(await held(await restart(files).open('cache', cipher))).toEqual(expected);
  });

  it.each([
    ['the empty text', ''],
    ['Chinese text and an emoji', '密码：Zhang@2026 🔑'],
    ['a large value', inventory(3_000_000)],
  ])('round-trips %s with both crypto ports', async (_, value) => {
    for (const crypto of [nodeCrypto, webCrypto]) {
      const { files, store } = setUp(crypto);
      await (await store.open('cache', cipher)).put('devices', value);
      const reopened = await createBoxStore({ files, crypto }).open('cache', cipher);
      const read = new TextDecoder().decode(await reopened.readBytes('devices'));
      expect(read === value).toBe(true);
    }
  });

  it('appends one frame per put, and keeps keys in the order of their last write', async () => {
    const { files, store } = setUp();
    const box = await store.open('cache', cipher);
    const before = files.calls.length;
    await box.put('a', '1');
    await box.put('b', '2');
    await box.put('a', '3');
    await box.delete('missing');
    expect(files.calls.slice(before)).toEqual([
      'append cache.hive',
      'append cache.hive',
      'append cache.hive',
    ]);
    expect(box.keys()).toEqual(['b', 'a']);
    expect((await restart(files).open('other-name-same-files', cipher)).keys()).toEqual([]);
    await box.close();
    expect((await restart(files).open('cache', cipher)).keys()).toEqual(['b', 'a']);
  });

  it('keeps a lock file while open and removes it at close', async () => {
    const { files, store } = setUp();
    const box = await store.open('cache', cipher);
    expect(files.files.has('cache.lock')).toBe(true);
    await box.close();
    expect(files.files.has('cache.lock')).toBe(false);
    expect(() => box.get('a')).toThrow('closed');
    await expect(box.put('a', '1')).rejects.toThrow('closed');
  });
});

describe('encryption', () => {
  it('uses a fresh IV per frame, so one text gives two ciphertexts, both readable', async () => {
    const { files, store } = setUp();
    const box = await store.open('cache', { key: KEY });
    await box.put('a', 'same text');
    const first = files.expect('cache.hive').slice();
    await box.put('b', 'same text');
    const second = files.expect('cache.hive').subarray(first.length);
    // Both frames: length, key (3 bytes), IV (16), one cipher block (16), checksum.
    expect([first.length, second.length]).toEqual([43, 43]);
    expect(Buffer.from(first.subarray(7, 39)).equals(second.subarray(7, 39))).toBe(false);
    await box.close();
    expect(contents(await restart(files).open('cache', { key: KEY }))).toEqual({
      a: 'same text',
      b: 'same text',
    });
  });

  it('keeps no value text in the file', async () => {
    const { files, store } = setUp();
    await (await store.open('cache', { key: KEY })).put('devices', 'Zhang@2026');
    expect(Buffer.from(files.expect('cache.hive')).includes('Zhang@2026')).toBe(false);
  });

  it('refuses a key that is not 32 bytes', async () => {
    await expect(setUp().store.open('cache', { key: new Uint8Array(16) })).rejects.toThrow('32');
  });
});

describe('opening', () => {
  it('gives the same box to every open until it is closed, and refuses another key', async () => {
    const { store } = setUp();
    const [a, b] = await Promise.all([
      store.open('cache', { key: KEY }),
      store.open('Cache', { key: KEY }),
    ]);
    expect(a).toBe(b);
    expect(a.name).toBe('cache');
    await expect(store.open('cache')).rejects.toThrow('another key');
    await a.put('k', 'v');
    const closing = a.close();
    const again = await store.open('cache', { key: KEY });
    await closing;
    expect(again).not.toBe(a);
    expect(again.get('k')).toBe('v');
  });

  it.each(['', '../cache', 'a/b', 'cache.hive', 'x'.repeat(65), '盒子', '.hidden'])(
    'refuses the box name %p',
    async (name) => {
      const { files, store } = setUp();
      await expect(store.open(name)).rejects.toThrow('box name');
      await expect(store.deleteFromDisk(name)).rejects.toThrow('box name');
      expect(files.calls).toEqual([]);
    },
  );

  it('creates an empty box file when there is none', async () => {
    const { files, store } = setUp();
    expect(await store.exists('cache')).toBe(false);
    await store.open('cache');
    expect(files.expect('cache.hive')).toEqual(new Uint8Array(0));
    expect(await store.exists('cache')).toBe(true);
  });

  it('deletes a leftover rewrite file beside the box file', async () => {
    const { files, store } = setUp();
    await (await store.open('cache')).put('k', 'kept');
    files.files.set('cache.hivec', new Uint8Array([1, 2, 3]));
    const box = await restart(files).open('cache');
    expect(contents(box)).toEqual({ k: 'kept' });
    expect(files.files.has('cache.hivec')).toBe(false);
  });

  it('takes a rewrite file found alone as the box file', async () => {
    const { files, store } = setUp();
    const box = await store.open('cache');
    await box.put('k', 'from the rewrite');
    await box.close();
    files.files.set('cache.hivec', files.expect('cache.hive'));
    files.files.delete('cache.hive');
    expect(await store.exists('cache')).toBe(true);
    expect(contents(await restart(files).open('cache'))).toEqual({ k: 'from the rewrite' });
    expect([files.files.has('cache.hive'), files.files.has('cache.hivec')]).toEqual([true, false]);
    expect(debugLines).toEqual([
      '[box] cache: the box file was missing; took the finished rewrite file in its place',
    ]);
  });

  describe('choosing among the files a rewrite leaves', () => {
    /** A box file holding k = value, sealed as a rewrite leaves it, or as appends leave it. */
    async function boxBytes(value: string, sealed: boolean): Promise<Uint8Array> {
      const files = new FakeBoxFiles();
      const box = await createBoxStore({ files, crypto: nodeCrypto }).open('cache');
      await box.put('k', value);
      if (sealed) {
        await box.put('k', value);
        await box.compact();
      }
      return files.expect('cache.hive');
    }

    it.each([
      // [box file, rewrite file, previous file] as '' (none), 'sealed' or 'unsealed'.
      ['sealed', '', 'unsealed', 'box', 'cache.hivep', []],
      ['unsealed', '', 'unsealed', 'previous', '', ['cut short; took the previous']],
      ['', '', 'unsealed', 'previous', '', ['missing; took the previous']],
      ['', 'unsealed', 'sealed', 'previous', '', ['missing; took the previous']],
      ['', 'sealed', 'unsealed', 'rewrite', 'cache.hivep', ['missing; took the finished rewrite']],
      ['', 'unsealed', '', 'rewrite', '', ['missing; took the finished rewrite']],
    ])(
      'box file %p, rewrite file %p, previous file %p: opens the %s one',
      async (box, rewrite, previous, opened, left, lines) => {
        const files = new FakeBoxFiles();
        const found = { box, rewrite, previous };
        for (const [role, kind] of Object.entries(found)) {
          const name = { box: 'cache.hive', rewrite: 'cache.hivec', previous: 'cache.hivep' }[role];
          if (kind) files.files.set(name as string, await boxBytes(role, kind === 'sealed'));
        }
        expect(contents(await restart(files).open('cache'))).toEqual({ k: opened });
        const names = [...files.files.keys()].filter((name) => name.startsWith('cache.hive'));
        expect(names.sort()).toEqual(['cache.hive', left].filter(Boolean).sort());
        expect(debugLines.length).toBe(lines.length);
        lines.forEach((line, i) => expect(debugLines[i]).toContain(line));
      },
    );

    it('counts a box whose only file is the previous one as existing', async () => {
      const files = new FakeBoxFiles();
      files.files.set('cache.hivep', await boxBytes('v', true));
      expect(await restart(files).exists('cache')).toBe(true);
    });
  });

  it('fails, without damage, when the files cannot be used', async () => {
    const { files, store } = setUp();
    await (await store.open('cache')).put('k', 'v');
    files.failing = true;
    const later = restart(files);
    await expect(later.open('cache')).rejects.toThrow('test switch');
    files.failing = false;
    expect(contents(await later.open('cache'))).toEqual({ k: 'v' });
  });
});

describe('keys and values', () => {
  it.each([
    ['a key over 255 bytes', 'k'.repeat(256), 'v'],
    ['a key with a lone surrogate', '\ud800', 'v'],
    ['a value with a lone surrogate', 'k', 'x\udc00'],
  ])('refuses %s and writes nothing', async (_, key, value) => {
    const { files, store } = setUp();
    const box = await store.open('cache');
    await expect(box.put(key, value)).rejects.toThrow();
    expect(files.expect('cache.hive').length).toBe(0);
  });

  it('takes a key of 255 bytes', async () => {
    const { files, store } = setUp();
    await (await store.open('cache')).put('键'.repeat(85), 'v');
    expect(contents(await restart(files).open('cache'))).toEqual({ ['键'.repeat(85)]: 'v' });
  });
});

describe('write failures', () => {
  it('rejects a torn append, and the next write leaves a clean file', async () => {
    const { files, store } = setUp();
    const box = await store.open('cache', { key: KEY });
    await box.put('a', '1');
    files.tornAppend = 10;
    await expect(box.put('b', '2')).rejects.toThrow('torn');
    expect(contents(box)).toEqual({ a: '1' });
    await box.put('c', '3');
    expect(contents(box)).toEqual({ a: '1', c: '3' });
    expect(contents(await restart(files).open('cache', { key: KEY }))).toEqual({ a: '1', c: '3' });
  });

  it('runs writes queued behind a failing one in order, on a clean file', async () => {
    const { files, store } = setUp();
    const box = await store.open('cache');
    files.tornAppend = 3;
    const results = await Promise.allSettled([
      box.put('a', '1'),
      box.put('a', '2'),
      box.put('b', '3'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(contents(box)).toEqual({ a: '2', b: '3' });
    expect(contents(await restart(files).open('cache'))).toEqual({ a: '2', b: '3' });
    expect(debugLines).toEqual([
      '[box] cache: unreadable data from byte 0 of 3; cut the file there',
    ]);
  });
});

describe('deleting from disk', () => {
  it('closes an open box and removes its files, the rewrite file before the box file', async () => {
    const { files, store } = setUp();
    const box = await store.open('cache');
    await box.put('k', 'v');
    files.files.set('cache.hivec', new Uint8Array(0));
    await store.deleteFromDisk('cache');
    expect([...files.files.keys()]).toEqual([]);
    const deletes = files.calls.filter((call) => call.startsWith('delete'));
    expect(deletes).toEqual([
      'delete cache.lock',
      'delete cache.hivep',
      'delete cache.hivec',
      'delete cache.hive',
      'delete cache.lock',
    ]);
    expect(() => box.keys()).toThrow('closed');
    expect((await store.open('cache')).keys()).toEqual([]);
  });

  it('removes the files of a box that is not open, and nothing else', async () => {
    const { files } = setUp();
    for (const name of [
      'cache.hive',
      'cache.hivec',
      'cache.hivep',
      'cache.lock',
      'settings.hive',
    ]) {
      files.files.set(name, new Uint8Array(1));
    }
    await restart(files).deleteFromDisk('cache');
    expect([...files.files.keys()]).toEqual(['settings.hive']);
    await restart(files).deleteFromDisk('cache');
  });
});

describe('reading without changes', () => {
  const OTHER_KEY = nodeCrypto.randomBytes(32);
  const unchanged = (files: FakeBoxFiles) => {
    const before = new Map([...files.files].map(([name, bytes]) => [name, bytes.slice()]));
    files.calls.length = 0;
    return () => {
      expect(files.files).toEqual(before);
      expect(files.calls.every((call) => /^(size|readRange) /.test(call))).toBe(true);
    };
  };

  async function written(cipher: BoxCipher | undefined, extension?: string) {
    const files = new FakeBoxFiles();
    const box = await createBoxStore({ files, crypto: nodeCrypto, extension }).open(
      'cache',
      cipher,
    );
    await box.put('stations', '一号站');
    await box.put('devices', inventory(100_000));
    await box.close();
    return files;
  }

  it.each(ciphers)('reads a whole %s box, large values too', async (_, cipher) => {
    const files = await written(cipher);
    const check = unchanged(files);
    const box = await readBox({ files, crypto: nodeCrypto }, 'cache', cipher);
    expect([box.readable, box.keys()]).toEqual([box.size, ['stations', 'devices']]);
    const text = new TextDecoder();
    expect(text.decode(await box.readBytes('stations'))).toBe('一号站');
    expect(text.decode(await box.readBytes('devices'))).toBe(inventory(100_000));
    expect(await box.readBytes('absent')).toBeUndefined();
    check();
  });

  it.each([
    ['encrypted, read as plain', { key: KEY }, undefined],
    ['encrypted, read under another key', { key: KEY }, { key: OTHER_KEY }],
    ['plain, read as encrypted', undefined, { key: KEY }],
  ])('reads nothing of a box %s, and leaves the files as they were', async (_, wrote, read) => {
    const files = await written(wrote);
    files.files.set('cache.hivec', new Uint8Array([1, 2, 3]));
    const check = unchanged(files);
    const box = await readBox({ files, crypto: nodeCrypto }, 'cache', read);
    expect([box.readable, box.keys()]).toEqual([0, []]);
    expect(box.size).toBe(files.expect('cache.hive').length);
    check();
    expect(debugLines).toEqual([]);
  });

  it('reads the frames before a damaged tail and does not cut it', async () => {
    const files = await written({ key: KEY });
    const whole = files.expect('cache.hive').length;
    files.cut('cache.hive', whole - 3);
    const check = unchanged(files);
    const box = await readBox({ files, crypto: nodeCrypto }, 'cache', { key: KEY });
    expect(box.keys()).toEqual(['stations']);
    expect([box.size - box.readable > 0, box.size]).toEqual([true, whole - 3]);
    check();
  });

  it('fails for a missing box file and makes none', async () => {
    const files = new FakeBoxFiles();
    await expect(readBox({ files, crypto: nodeCrypto }, 'cache')).rejects.toThrow('no file');
    expect(files.files.size).toBe(0);
  });

  it("names the box files with the store's extension", async () => {
    const files = await written(undefined, '.box');
    files.files.set('cache.boxc', new Uint8Array(0));
    const box = await createBoxStore({ files, crypto: nodeCrypto, extension: '.box' }).open(
      'cache',
    );
    expect(box.keys()).toEqual(['stations', 'devices']);
    expect([...files.files.keys()].sort()).toEqual(['cache.box', 'cache.lock']);
  });
});
