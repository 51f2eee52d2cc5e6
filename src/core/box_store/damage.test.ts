/**
 * Damaged box files: whatever the damage, opening never fails, keeps the frames before the
 * damaged one, and cuts the file at the damaged frame's start.
 */
import { FakeBoxFiles } from '../../testing/fake_box_files';
import { nodeCrypto } from '../../platform/node/node_crypto';
import { debugLines } from '../../test_setup';
import type { BoxCipher } from '../box';
import { createBoxStore } from './box_store';
import { buildFrame, sealFrame, type FrameBytes } from './frame';
import { encryptedCodec, plainCodec, type EncodedValue } from './value_codec';

const KEY = nodeCrypto.randomBytes(32);
const utf8 = new TextEncoder();
const ciphers: [string, BoxCipher | undefined][] = [
  ['plain', undefined],
  ['encrypted', { key: KEY }],
];

type State = Record<string, string>;
type Step = [key: string, value: string | null];

// Every step writes one frame; the last one replaces a key, so earlier state shows through.
const STEPS: Step[] = [
  ['station', '变电站 A'],
  ['devices', '[{"name":"主变压器"}]'],
  ['sync_seq', '41'],
  ['station', null],
  ['sync_seq', '42'],
];

interface Written {
  bytes: Uint8Array;
  /** Where each step's frame starts, and the file's end. */
  starts: number[];
  /** The state after the first i steps. */
  states: State[];
}

async function write(cipher: BoxCipher | undefined): Promise<Written> {
  const files = new FakeBoxFiles();
  const box = await createBoxStore({ files, crypto: nodeCrypto }).open('cache', cipher);
  const starts = [0];
  const states: State[] = [{}];
  for (const [key, value] of STEPS) {
    if (value === null) await box.delete(key);
    else await box.put(key, value);
    starts.push(files.expect('cache.hive').length);
    states.push(Object.fromEntries(box.keys().map((k) => [k, box.get(k) as string])));
  }
  return { bytes: files.expect('cache.hive').slice(), starts, states };
}

/** The box's state after opening, and the length of its file's frames (a cut file's seal aside). */
async function reopen(bytes: Uint8Array, cipher: BoxCipher | undefined) {
  const files = new FakeBoxFiles();
  files.files.set('cache.hive', bytes);
  const box = await createBoxStore({ files, crypto: nodeCrypto }).open('cache', cipher);
  const state: Record<string, string> = {};
  for (const k of box.keys()) state[k] = new TextDecoder().decode(await box.readBytes(k));
  const codec = cipher ? await encryptedCodec(nodeCrypto, cipher.key) : plainCodec;
  const seal = Buffer.from(sealFrame(codec.checksumStart, nodeCrypto.crc32));
  const file = Buffer.from(files.expect('cache.hive'));
  const cut = file.length > bytes.length || !file.equals(Buffer.from(bytes));
  if (cut && file.length > 0) expect(file.subarray(-seal.length)).toEqual(seal);
  return { state, length: cut && file.length > 0 ? file.length - seal.length : file.length };
}

describe.each(ciphers)('%s box', (_, cipher) => {
  let written: Written;
  beforeAll(async () => {
    written = await write(cipher);
  });

  it('opens a file cut anywhere inside its last frame with the earlier frames', async () => {
    const { bytes, starts, states } = written;
    const last = starts[starts.length - 2];
    for (let cut = last + 1; cut < bytes.length; cut++) {
      debugLines.length = 0;
      const opened = await reopen(bytes.slice(0, cut), cipher);
      expect([cut, opened]).toEqual([cut, { state: states[STEPS.length - 1], length: last }]);
      expect(debugLines).toEqual([
        `[box] cache: unreadable data from byte ${last} of ${cut}; cut the file there`,
      ]);
    }
  });

  it('opens a file cut between frames as it is, without a log line', async () => {
    const { bytes, starts, states } = written;
    for (const [i, end] of starts.entries()) {
      expect(await reopen(bytes.slice(0, end), cipher)).toEqual({ state: states[i], length: end });
    }
    expect(debugLines).toEqual([]);
  });

  it('stops at the frame with a flipped bit, wherever the bit is', async () => {
    const { bytes, starts, states } = written;
    for (let frame = 0; frame < STEPS.length; frame++) {
      for (let bit = starts[frame] * 8; bit < starts[frame + 1] * 8; bit++) {
        const damaged = bytes.slice();
        damaged[bit >> 3] ^= 1 << (bit & 7);
        const opened = await reopen(damaged, cipher);
        expect([bit, opened]).toEqual([bit, { state: states[frame], length: starts[frame] }]);
      }
    }
  });

  it('never logs keys or values', async () => {
    await reopen(written.bytes.slice(0, written.bytes.length - 1), cipher);
    await reopen(written.bytes, { key: nodeCrypto.randomBytes(32) });
    expect(debugLines.length).toBeGreaterThan(0);
    for (const text of STEPS.flat()) {
      if (text !== null) expect(debugLines.join('\n')).not.toContain(text);
    }
  });
});

describe('a box opened with another key or without one', () => {
  it.each([
    ['another key', { key: KEY }, { key: nodeCrypto.randomBytes(32) }],
    ['no key', { key: KEY }, undefined],
    ['a key for a plain box', undefined, { key: KEY }],
  ])('opens empty with %s and the file cut to nothing', async (_, writtenWith, openedWith) => {
    const { bytes } = await write(writtenWith);
    expect(await reopen(bytes, openedWith)).toEqual({ state: {}, length: 0 });
  });
});

/** A value block of exactly these bytes. */
const raw = (parts: Uint8Array[]): EncodedValue => ({
  size: parts.reduce((n, part) => n + part.length, 0),
  async *pieces() {
    yield* parts;
  },
});

async function frameBytes(frame: FrameBytes): Promise<Uint8Array> {
  const out: number[] = [];
  for await (const piece of frame.pieces()) out.push(...piece);
  return Uint8Array.from(out);
}

describe('frames with a good checksum but an unreadable value', () => {
  const good = async (cipher: BoxCipher | undefined) => (await write(cipher)).bytes;

  it.each([
    ['plain: not UTF-8', undefined, [Uint8Array.of(4, 2, 0, 0, 0, 0xc3, 0x28)]],
    ['plain: another value type', undefined, [Uint8Array.of(3, 1, 0, 0, 0, 0x30)]],
    ['plain: a wrong text length', undefined, [Uint8Array.of(4, 2, 0, 0, 0, 0x30)]],
    ['encrypted: bad padding', { key: KEY }, [nodeCrypto.randomBytes(48)]],
  ])('are damage: %s', async (_, cipher, value) => {
    const codec = cipher ? await encryptedCodec(nodeCrypto, cipher.key) : plainCodec;
    const frame = (key: string, block: EncodedValue) =>
      frameBytes(buildFrame(utf8.encode(key), block, codec.checksumStart, nodeCrypto.crc32));
    const before = await good(cipher);
    const after = await frame('station', codec.encode([utf8.encode('after the damage')]));
    const expected = await reopen(before, cipher);
    const bad = await frame('devices', raw(value));
    expect(await reopen(new Uint8Array([...before, ...bad, ...after]), cipher)).toEqual(expected);
  });

  it('decrypts only the last frame of each key, passing over a replaced unreadable one', async () => {
    const codec = await encryptedCodec(nodeCrypto, KEY);
    const bad = await frameBytes(
      buildFrame(
        utf8.encode('devices'),
        raw([nodeCrypto.randomBytes(48)]),
        codec.checksumStart,
        nodeCrypto.crc32,
      ),
    );
    // A large value at the end keeps the superseded part small, so that opening does not
    // rewrite the file: its length shows that it was read to the end, not cut at the bad frame.
    const large = await frameBytes(
      buildFrame(
        utf8.encode('large'),
        codec.encode([utf8.encode('l'.repeat(2000))]),
        codec.checksumStart,
        nodeCrypto.crc32,
      ),
    );
    const before = await good({ key: KEY });
    const bytes = new Uint8Array([...before, ...bad, ...before, ...large]);
    const expected = await reopen(new Uint8Array([...before, ...large]), { key: KEY });
    expect(await reopen(bytes, { key: KEY })).toEqual({ ...expected, length: bytes.length });
  });

  it('skips a frame with an integer key and reads on', async () => {
    const before = await good(undefined);
    const body = [0x14, 0, 0, 0, 0, 7, 0, 0, 0, 4, 2, 0, 0, 0, 0x34, 0x32];
    const intFrame = new Uint8Array(body.length + 4);
    intFrame.set(body);
    new DataView(intFrame.buffer).setUint32(
      body.length,
      nodeCrypto.crc32(intFrame.subarray(0, body.length)),
      true,
    );
    const bytes = new Uint8Array([...intFrame, ...before]);
    const expected = await reopen(before, undefined);
    expect(await reopen(bytes, undefined)).toEqual({ ...expected, length: bytes.length });
  });
});

const text = new TextDecoder();
const big = (fill: string) => fill.repeat(300_000);

/** sync_seq 1, devices 甲, devices 乙 (from `superseded` on), sync_seq 2. */
async function written(cipher: BoxCipher | undefined) {
  const files = new FakeBoxFiles();
  const box = await createBoxStore({ files, crypto: nodeCrypto }).open('cache', cipher);
  await box.put('sync_seq', '1');
  await box.put('devices', big('甲'));
  const superseded = files.expect('cache.hive').length;
  await box.put('devices', big('乙'));
  await box.put('sync_seq', '2');
  await box.close();
  return { files, superseded, bytes: files.expect('cache.hive').slice() };
}

describe('a large value', () => {
  const opened = async (files: FakeBoxFiles, cipher: BoxCipher | undefined) =>
    createBoxStore({ files, crypto: nodeCrypto }).open('cache', cipher);

  describe.each(ciphers)('in a %s box', (_, cipher) => {
    it('is read from the file once at open, and handed out once', async () => {
      const { files, bytes } = await written(cipher);
      files.calls.length = 0;
      const box = await opened(files, cipher);
      const readsAtOpen = files.calls.filter((c) => c.startsWith('readRange')).length;
      expect(text.decode(await box.readBytes('devices'))).toBe(big('乙'));
      // Taken from what the open decoded: no read of the file.
      expect(files.calls.filter((c) => c.startsWith('readRange'))).toHaveLength(readsAtOpen);
      // The box keeps no copy: the next reader reads the file.
      expect(text.decode(await box.readBytes('devices'))).toBe(big('乙'));
      expect(files.calls.filter((c) => c.startsWith('readRange')).length).toBeGreaterThan(
        readsAtOpen,
      );
      expect(files.expect('cache.hive')).toEqual(bytes);
    });

    it('that is damaged is damage at its place: the file is cut there', async () => {
      const { files, superseded, bytes } = await written(cipher);
      const damaged = bytes.slice();
      // Inside the value of the frame that replaced the first one.
      damaged[superseded + 5000] ^= 0x10;
      files.files.set('cache.hive', damaged);
      const box = await opened(files, cipher);
      expect(text.decode(await box.readBytes('devices'))).toBe(big('甲'));
      expect(box.get('sync_seq')).toBe('1');
    });

    it('that is superseded and damaged is found too: the file is cut there', async () => {
      const { files, superseded, bytes } = await written(cipher);
      const damaged = bytes.slice();
      // Inside the value of the first frame, which the second one replaced.
      damaged[superseded - 1000] ^= 0x10;
      files.files.set('cache.hive', damaged);
      const box = await opened(files, cipher);
      expect(box.keys()).toEqual(['sync_seq']);
      expect(box.get('sync_seq')).toBe('1');
      expect(debugLines.some((line) => line.includes('unreadable data from byte'))).toBe(true);
      await box.close();
      // Cut where the damaged frame started: what the next open reads is what this one kept.
      const again = await opened(files, cipher);
      expect(again.keys()).toEqual(['sync_seq']);
    });
  });
});

describe('frames checked behind the open', () => {
  const cipher = { key: KEY };
  const later = { checkLater: (key: string) => key === 'devices' };

  /** Opened with the devices checked later; `checksummed` counts the bytes the CRC went over. */
  async function opened(files: FakeBoxFiles) {
    const counted = { checksummed: 0 };
    const crypto = {
      ...nodeCrypto,
      crc32: (bytes: Uint8Array, start?: number) => {
        counted.checksummed += bytes.length;
        return nodeCrypto.crc32(bytes, start);
      },
    };
    const box = await createBoxStore({ files, crypto }).open('cache', cipher, later);
    return { box, counted };
  }

  it('opens without checking them, and checks them as they are read', async () => {
    const { files, bytes } = await written(cipher);
    const { box, counted } = await opened(files);
    expect(counted.checksummed).toBeLessThan(1000);
    expect(box.get('sync_seq')).toBe('2');
    expect(() => box.get('devices')).toThrow('not checked yet');
    expect(text.decode(await box.readBytes('devices'))).toBe(big('乙'));
    // Both device frames, the superseded one first.
    expect(counted.checksummed).toBeGreaterThan(2 * 900_000);
    expect(await box.checked()).toBe(true);
    expect(files.expect('cache.hive')).toEqual(bytes);
  });

  it.each([
    ['the current frame', 5000, { devices: big('甲'), sync_seq: '1' }],
    ['a superseded frame', -1000, { devices: undefined, sync_seq: '1' }],
  ])('cuts the file at %s found damaged, as the open would have', async (_, at, state) => {
    const { files, superseded, bytes } = await written(cipher);
    const damaged = bytes.slice();
    damaged[superseded + at] ^= 0x10;
    files.files.set('cache.hive', damaged);
    const { box } = await opened(files);
    // Found only when the devices are read: until then the later frames count.
    expect(box.get('sync_seq')).toBe('2');
    const devices = await box.readBytes('devices');
    expect(devices && text.decode(devices)).toBe(state.devices);
    expect(box.get('sync_seq')).toBe(state.sync_seq);
    expect(await box.checked()).toBe(false);
    expect(debugLines.some((line) => line.includes('unreadable data from byte'))).toBe(true);
    await box.close();
    const again = await createBoxStore({ files, crypto: nodeCrypto }).open('cache', cipher);
    const kept = Object.entries(state).filter(([, value]) => value !== undefined);
    expect(again.keys().sort()).toEqual(kept.map(([key]) => key).sort());
  });

  it('still finds the damage in a frame a rewrite copied before it was checked', async () => {
    const { files, superseded, bytes } = await written(cipher);
    const damaged = bytes.slice();
    damaged[superseded + 5000] ^= 0x10;
    files.files.set('cache.hive', damaged);
    const { box } = await opened(files);
    await box.compact();
    // The rewrite kept the current frames in file order: the damaged devices, then sync_seq.
    expect(await box.readBytes('devices')).toBeUndefined();
    expect(box.keys()).toEqual([]);
    expect(await box.checked()).toBe(false);
  });

  it('reads the file a window at a time for values read one after another', async () => {
    const files = new FakeBoxFiles();
    const store = createBoxStore({ files, crypto: nodeCrypto });
    const box = await store.open('cache', cipher);
    const keys = Array.from({ length: 50 }, (_, i) => `devices_${i}`);
    for (const key of keys) await box.put(key, `${key}:${'设备'.repeat(2000)}`);
    await box.close();
    const opened = await store.open('cache', cipher, { checkLater: (k) => k.startsWith('dev') });
    files.calls.length = 0;
    for (const key of keys) expect(text.decode(await opened.readBytes(key))).toMatch(key);
    // The file (about 600 KB) fits in one window.
    expect(files.calls.filter((c) => c.startsWith('readRange'))).toHaveLength(1);
  });

  it('reads a value written after the open, the unchecked ones still waiting', async () => {
    const { files } = await written(cipher);
    const { box } = await opened(files);
    await box.put('devices_7', big('丙'));
    await box.compact();
    expect(text.decode(await box.readBytes('devices_7'))).toBe(big('丙'));
    expect(text.decode(await box.readBytes('devices'))).toBe(big('乙'));
    expect(await box.checked()).toBe(true);
  });
});
