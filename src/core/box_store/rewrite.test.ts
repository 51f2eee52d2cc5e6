/**
 * Rewriting a box file with only its current frames: when it happens, what it writes, and that
 * a crash at any point loses nothing.
 */
import { appendParts, type AppendBytes } from '../../platform/box_files';
import { FakeBoxFiles } from '../../testing/fake_box_files';
import { nodeCrypto } from '../../platform/node/node_crypto';
import { debugLines } from '../../test_setup';
import type { Box, BoxCipher } from '../box';
import { createBoxStore } from './box_store';

const KEY = nodeCrypto.randomBytes(32);
const MB = 1 << 20;
const text = new TextDecoder();
/** Every key with its value, large ones read from the file. */
const contents = (box: Box) =>
  Promise.all(box.keys().map(async (k) => [k, text.decode(await box.readBytes(k))]));

/** The bytes of the box file and of the previous one as Latin-1 text, to look for plain values. */
const plainFrames = (files: FakeBoxFiles, names = ['cache.hive', 'cache.hivep']) =>
  names.flatMap((name) => {
    const bytes = files.files.get(name);
    return bytes ? [Buffer.from(bytes).toString('latin1')] : [];
  });

/** Box files that also keep each key's current frame, as it was appended. */
class Watched extends FakeBoxFiles {
  readonly current = new Map<string, Uint8Array>();
  private lastFrame = new Uint8Array(0);

  async append(name: string, bytes: AppendBytes) {
    const parts: Uint8Array[] = [];
    for await (const part of appendParts(bytes)) parts.push(part.slice());
    // The rewrite copies into the rewrite file by appends too; only the box file's count here.
    if (name === 'cache.hive') this.lastFrame = Buffer.concat(parts);
    return super.append(name, Buffer.concat(parts));
  }

  /** Notes that the last append was the key's new frame (or its deletion). */
  wrote(key: string, deleted = false): void {
    this.current.delete(key);
    if (!deleted) this.current.set(key, this.lastFrame);
  }

  /**
   * Whether the box file holds exactly the current frames, in the order they were written, and
   * the seal a rewrite ends with (13 bytes: a deletion frame of an integer key).
   */
  isCompact(): boolean {
    const frames = [...this.current.values()];
    const file = Buffer.from(this.expect('cache.hive'));
    const seal = file.subarray(-13);
    const sealed = seal.readUInt32LE(0) === 13 && seal[4] === 0;
    return sealed && file.subarray(0, -13).equals(Buffer.concat(frames));
  }

  rewrites(): number {
    return this.calls.filter((call) => call === 'rename cache.hivec').length;
  }
}

async function setUp(cipher: BoxCipher | undefined) {
  const files = new Watched();
  const box = await createBoxStore({ files, crypto: nodeCrypto }).open('cache', cipher);
  const put = async (key: string, value: string) => {
    await box.put(key, value);
    files.wrote(key);
  };
  const remove = async (key: string) => {
    await box.delete(key);
    files.wrote(key, true);
  };
  return { files, box, put, remove };
}

const reopen = (files: FakeBoxFiles, cipher: BoxCipher | undefined) =>
  createBoxStore({ files, crypto: nodeCrypto }).open('cache', cipher);

describe.each([
  ['plain', undefined],
  ['encrypted', { key: KEY }],
])('%s box', (_, cipher) => {
  it.each([
    [10, 61],
    [400, 61],
    [1000, 151],
  ])('holding %p keys is rewritten at %p superseded frames', async (keys, due) => {
    const { files, box, put, remove } = await setUp(cipher);
    // A large value that stays keeps the superseded bytes far below the current ones.
    await put('stable', 's'.repeat(MB));
    for (let i = 0; i < keys; i++) await put(`key${i}`, `value ${i}`);
    await remove('key0');
    for (let i = 2; i < due; i++) await put(`key${i % 3}`, `值 ${i}`);
    expect(files.rewrites()).toBe(0);
    await put('key1', 'the last one');
    expect(files.rewrites()).toBe(1);
    expect(files.isCompact()).toBe(true);
    const before = await contents(box);
    await box.close();
    expect(await contents(await reopen(files, cipher))).toEqual(before);
  });

  it('is rewritten once superseded bytes exceed twice the current ones', async () => {
    const { files, box, put } = await setUp(cipher);
    await put('settings', 'small');
    await put('devices', 'd'.repeat(1.2 * MB));
    await put('devices', 'e'.repeat(2 * MB));
    await put('accounts', 'a'.repeat(MB));
    await put('devices', 'f'.repeat(MB));
    // 3.2 MB superseded against 2 MB current.
    expect(files.rewrites()).toBe(0);
    await put('devices', 'g'.repeat(MB));
    expect(files.rewrites()).toBe(1);
    expect(files.isCompact()).toBe(true);
    const before = await contents(box);
    await box.close();
    expect(await contents(await reopen(files, cipher))).toEqual(before);
  });

  it('drops a superseded secret within a few writes, however small the file', async () => {
    const { files, put } = await setUp(cipher);
    const secret = 'pw-old-7731';
    await put('settings', 'small');
    await put('devices', JSON.stringify([{ password: secret, note: 'n'.repeat(80) }]));
    const stillThere = (names?: string[]) =>
      plainFrames(files, names).some((f) => f.includes(secret));
    if (!cipher) expect(stillThere()).toBe(true);
    const putNew = async (i: number) =>
      put('devices', JSON.stringify([{ password: `pw-new-${i}`, note: 'n'.repeat(80) }]));
    for (let i = 0; i < 3; i++) await putNew(i);
    expect(files.rewrites()).toBe(1);
    expect(files.isCompact()).toBe(true);
    expect(stillThere(['cache.hive'])).toBe(false);
    // The previous box file, kept in case the new one did not reach the disk whole, goes at the
    // next rewrite.
    if (!cipher) expect(stillThere(['cache.hivep'])).toBe(true);
    for (let i = 3; i < 6; i++) await putNew(i);
    expect(files.rewrites()).toBe(2);
    expect(stillThere()).toBe(false);
  });

  it('compacts at once on request, dropping deleted keys and superseded values', async () => {
    const { files, box, put, remove } = await setUp(cipher);
    await put('server', 'https://a.example');
    await put('devices', 'd'.repeat(MB));
    await put('devices', 'e'.repeat(MB));
    await remove('devices');
    await box.compact();
    expect(files.rewrites()).toBe(1);
    expect(files.isCompact()).toBe(true);
    // Nor is the previous box file left, which a rewrite otherwise keeps.
    expect(files.files.has('cache.hivep')).toBe(false);
    // Nothing left to drop: no second rewrite.
    await box.compact();
    expect(files.rewrites()).toBe(1);
    await box.close();
    expect(await contents(await reopen(files, cipher))).toEqual([['server', 'https://a.example']]);
  });

  it('drops the previous box file on request, even with nothing superseded', async () => {
    const { files, box, put } = await setUp(cipher);
    // A large value that stays keeps the superseded bytes far below the current ones.
    await put('stable', 's'.repeat(MB));
    for (let i = 0; i < 62; i++) await put('k', `value ${i}`);
    expect([files.rewrites(), files.files.has('cache.hivep')]).toEqual([1, true]);
    await box.compact();
    expect([files.rewrites(), files.files.has('cache.hivep')]).toEqual([1, false]);
    await box.close();
    expect((await contents(await reopen(files, cipher))).map(([k]) => k)).toEqual(['stable', 'k']);
  });

  it('loses nothing when the process dies before the rename', async () => {
    const { files, box, put } = await setUp(cipher);
    files.crashBeforeRename = true;
    for (let i = 0; i < 63; i++) await put(`key${i % 2}`, `value ${i}`);
    expect(files.files.has('cache.hivec')).toBe(true);
    expect(debugLines.some((line) => line.includes('rewrite not renamed'))).toBe(true);
    const before = await contents(box);

    // The process died: the next start finds the old box file whole and the rewrite file beside.
    files.crashBeforeRename = false;
    const reopened = await reopen(files, cipher);
    expect(await contents(reopened)).toEqual(before);
    expect(files.files.has('cache.hivec')).toBe(false);
    // Opening found the file due, so it was rewritten then.
    expect(files.isCompact()).toBe(true);
  });

  it('goes on writing after a failed rename', async () => {
    const { files, box, put } = await setUp(cipher);
    files.crashBeforeRename = true;
    for (let i = 0; i < 63; i++) await put(`key${i % 2}`, `value ${i}`);
    files.crashBeforeRename = false;
    await put('key2', 'after');
    expect(files.isCompact()).toBe(true);
    expect(await contents(box)).toEqual([
      ['key1', 'value 61'],
      ['key0', 'value 62'],
      ['key2', 'after'],
    ]);
    expect(await contents(await reopen(files, cipher))).toEqual(await contents(box));
  });
});
