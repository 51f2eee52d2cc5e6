/**
 * The Hermes bench's stand-ins against Node's own: text coding, SHA-256, the cipher stand-in's
 * buffer sizes and round trips, the URL parts the fakes read, the recorded sync pages and their
 * unpacking, and the bench's box files against the in-memory fake.
 */
import * as crypto from 'node:crypto';
import { constants, deflateRawSync } from 'node:zlib';

import { generateInventory } from '../../../server/src/seed/synthetic.ts';
import { FakeBoxFiles } from '../../../src/testing/fake_box_files';
import { nodeStyleCrypto, type NodeStyleCrypto } from '../../../src/platform/node_style_crypto';
import { benchCrypto, sha256 } from './bench_crypto';
import { BenchBoxFiles } from './bench_files';
import {
  BENCH_INVENTORY_ID,
  benchEdits,
  benchSaves,
  inputScript,
  recordSyncPages,
  type BundledInput,
} from './bench_input';
import { fromBase64, inflateRaw } from './inflate';
import { SimpleUrl, Utf8Decoder, Utf8Encoder } from './stand_ins';

/**
 * Hex compares a Buffer and a plain Uint8Array by content alone; Buffer.from copies just the bytes
 * the view covers, not the whole buffer behind it.
 */
const bytesOf = (view: Uint8Array) => Buffer.from(view).toString('hex');

/** A seeded generator, so that every run tries the same cases. */
function seeded(seed: number) {
  let s = seed;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // quotient stays in [0, 1). Seed 1 gives 1103527590, about 0.257, and pick(5) then returns 1.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 0x100000000;
  };
  return (below: number) => Math.floor(next() * below);
}

/** UTF-16 text of ASCII, BMP, astral and lone surrogate units. */
function randomText(pick: (below: number) => number, length: number): string {
  const units: number[] = [];
  // Kinds 1 and 2 cover 0x80 to 0x7ff and 0x800 to 0xd7ff, stopping just below the surrogates.
  // Kind 3 adds a valid pair, so the text can have more units than `length`; the last kind adds
  // one surrogate of either half, which is lone unless a neighbour happens to complete it.
  for (let i = 0; i < length; i++) {
    const kind = pick(5);
    if (kind === 0) units.push(pick(0x80));
    else if (kind === 1) units.push(0x80 + pick(0x780));
    else if (kind === 2) units.push(0x800 + pick(0xd000));
    else if (kind === 3) units.push(0xd800 + pick(0x400), 0xdc00 + pick(0x400));
    else units.push(0xd800 + pick(0x800));
  }
  return String.fromCharCode(...units);
}

describe('text coding stand-ins', () => {
  const encoder = new Utf8Encoder();
  const native = new TextEncoder();

  it('encode any UTF-16 text as TextEncoder does, lone surrogates included', () => {
    const pick = seeded(1);
    for (let run = 0; run < 2000; run++) {
      const text = randomText(pick, pick(30));
      // The input travels in the compared pair, so a failing run shows the text that caused it.
      expect([text, bytesOf(encoder.encode(text))]).toEqual([text, bytesOf(native.encode(text))]);
    }
  });

  it('encode long text across its slices, a surrogate pair at a slice end included', () => {
    const text = `${'变'.repeat(65535)}😀${'a\ud800'.repeat(40000)}😀`;
    expect(bytesOf(encoder.encode(text))).toBe(bytesOf(native.encode(text)));
  });

  it.each([true, false])('decode any bytes as TextDecoder does (fatal: %p)', (fatal) => {
    const ours = new Utf8Decoder('utf-8', { fatal });
    const theirs = new TextDecoder('utf-8', { fatal });
    // A refusal becomes the error's name, so that both decoders must agree on when they throw as
    // well as on the text. Messages are not compared.
    const decode = (decoder: { decode(b: Uint8Array): string }, bytes: Uint8Array) => {
      try {
        return decoder.decode(bytes);
      } catch (error) {
        return (error as Error).name;
      }
    };
    // In order: a byte order mark, which TextDecoder drops only at the start; an encoded
    // surrogate, U+D800; a value just past U+10FFFF; and a byte that never occurs in valid UTF-8.
    const tricky = [[0xef, 0xbb, 0xbf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xc0]];
    const pick = seeded(fatal ? 2 : 3);
    for (let run = 0; run < 5000; run++) {
      const parts: number[] = [];
      // Up to eleven fragments are joined, so a sequence left open by random bytes can run into
      // valid text or into a tricky one.
      for (let n = pick(12); n > 0; n--) {
        const kind = pick(3);
        if (kind === 0) for (let k = pick(5); k > 0; k--) parts.push(pick(256));
        else if (kind === 1) parts.push(...native.encode(randomText(pick, 2)));
        else parts.push(...tricky[pick(tricky.length)]);
      }
      const bytes = Uint8Array.from(parts);
      expect([parts, decode(ours, bytes)]).toEqual([parts, decode(theirs, bytes)]);
    }
  });

  it('decode long text across its slices, and refuse a sequence cut at the end', () => {
    // The three bytes of 变 lie at 65534 to 65536, across a cut at 65536 bytes. The emojis start at
    // 65537, so a cut at 131072 falls inside one of them too.
    const text = `${'x'.repeat(65534)}变${'😀'.repeat(30000)}`;
    const bytes = native.encode(text);
    expect(new Utf8Decoder('utf-8', { fatal: true }).decode(bytes) === text).toBe(true);
    // Without its last byte the text ends in three of an emoji's four bytes; a fatal decoder must
    // throw there instead of dropping them.
    expect(() =>
      new Utf8Decoder('utf-8', { fatal: true }).decode(bytes.subarray(0, bytes.length - 1)),
    ).toThrow(TypeError);
  });
});

describe('the crypto stand-in', () => {
  it('computes SHA-256', () => {
    // SHA-256 padding needs at least 9 bytes in 64-byte blocks: 55 bytes still fit one block and
    // 56 need a second, as 119 fit two and 120 need a third.
    for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const data = crypto.randomBytes(length);
      expect(bytesOf(sha256(data))).toBe(crypto.createHash('sha256').update(data).digest('hex'));
    }
  });

  it('gives buffers of the sizes AES-256-CBC gives', async () => {
    const key = benchCrypto.randomBytes(32);
    const iv = benchCrypto.randomBytes(16);
    // The padding always adds 1 to 16 bytes: 0 and 15 bytes seal to 16, 16 and 17 to 32, and 1000
    // to 1008.
    for (const length of [0, 1, 15, 16, 17, 1000]) {
      const plain = crypto.randomBytes(length);
      const sealed = await benchCrypto.aesCbcEncrypt(key, iv, plain);
      expect(sealed.length).toBe((await realAes.aesCbcEncrypt(key, iv, plain)).length);
    }
  });
});

const realAes = nodeStyleCrypto(crypto as unknown as NodeStyleCrypto, () => 0);
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe.each([
  ['AES-256-CBC', realAes],
  ['the stand-in', benchCrypto],
])('CBC as %s does it', (_, port) => {
  // Fixed bytes, so that another key fails the padding check on every run.
  const bytes = (length: number, from: number) => Uint8Array.from({ length }, (_, i) => from + i);
  const key = bytes(32, 0);
  const iv = bytes(16, 100);
  // 165 bytes with the values 7 to 171: ten whole blocks and 5 bytes, which seal to 176 bytes with
  // 11 of padding.
  const plain = bytes(16 * 10 + 5, 7);

  it('decrypts what it encrypted, and fails on another key or a cut', async () => {
    const sealed = await port.aesCbcEncrypt(key, iv, plain);
    expect(bytesOf(await port.aesCbcDecrypt(key, iv, sealed))).toBe(bytesOf(plain));
    await expect(port.aesCbcDecrypt(bytes(32, 1), iv, sealed)).rejects.toThrow();
    // One byte less leaves 175, which is not a whole number of blocks.
    await expect(port.aesCbcDecrypt(key, iv, sealed.subarray(1))).rejects.toThrow();
  });

  it('chains pieces by their last cipher block, and reads a tail from the block before it', async () => {
    const whole = await port.aesCbcEncrypt(key, iv, plain);
    // Sealing 64 bytes gives 80, the last 16 being padding alone. Cutting them off leaves four
    // blocks that more can follow.
    const first = (await port.aesCbcEncrypt(key, iv, plain.subarray(0, 64))).subarray(0, 64);
    // In CBC each block is mixed with the cipher block before it, so bytes 48 to 63 of the first
    // piece serve as the IV of the next. Any other IV would make the joined pieces differ from the
    // text sealed whole.
    const rest = await port.aesCbcEncrypt(key, first.subarray(48), plain.subarray(64));
    expect(bytesOf(join(first, rest))).toBe(bytesOf(whole));
    const tail = await port.aesCbcDecrypt(key, whole.subarray(48, 64), whole.subarray(64));
    expect(bytesOf(tail)).toBe(bytesOf(plain.subarray(64)));
  });

  it('reads leading blocks alone, given a block that decrypts to whole padding', async () => {
    const head = (await port.aesCbcEncrypt(key, iv, plain)).subarray(0, 64);
    // Sixteen bytes of value 16 are a full padding block. Sealed after the head's last block and
    // cut to its first 16 bytes, it makes decryption strip exactly that block and return the 64
    // bytes before it. The head alone would fail, since its plaintext ends in 70, which is no
    // padding length.
    const padding = await port.aesCbcEncrypt(key, head.subarray(48), new Uint8Array(16).fill(16));
    const read = await port.aesCbcDecrypt(key, iv, join(head, padding.subarray(0, 16)));
    expect(bytesOf(read)).toBe(bytesOf(plain.subarray(0, 64)));
  });
});

describe('the URL stand-in', () => {
  // The addresses cover what URL normalises: a host in capitals, a port, an empty path that reads
  // as "/", and a fragment.
  it.each([
    'https://bench.invalid/api/v1/sync?sinceSeq=0&limit=2000',
    'https://Host:8443/api/v1/devices/12',
    'http://h',
    'https://h/a#frag',
  ])('reads %s as URL does', (address) => {
    const ours = new SimpleUrl(address);
    const theirs = new URL(address);
    expect([ours.pathname, ours.search, ours.hash, ours.origin]).toEqual([
      theirs.pathname,
      theirs.search,
      theirs.hash,
      theirs.origin,
    ]);
  });
});

describe('the recorded sync pages', () => {
  const inventory = generateInventory('S');

  it('chain by serverSeq and carry every station and device once, in order', () => {
    const pages = recordSyncPages(inventory, 50).map((p) => ({ ...p, page: JSON.parse(p.text) }));
    // 18 stations and 300 devices make 318 changes, so 7 pages of at most 50.
    expect(pages.length).toBe(Math.ceil((18 + 300) / 50));
    pages.forEach(({ sinceSeq, page }, i) => {
      // The fake server looks a page up by the exact `sinceSeq` asked for, so a gap in this chain
      // would leave the client's next request without a recorded page.
      expect(sinceSeq).toBe(i === 0 ? 0 : pages[i - 1].page.serverSeq);
      expect(page.hasMore).toBe(i < pages.length - 1);
      expect(page.stations.length + page.devices.length).toBeLessThanOrEqual(50);
      expect(page.deleted).toEqual([]);
    });
    expect(pages[pages.length - 1].page.serverSeq).toBe(inventory.serverSeq);
    // Comparing the joined lists with the inventory's catches a loss, a duplicate and a change of
    // order at once.
    expect(pages.flatMap(({ page }) => page.stations)).toEqual(inventory.stations);
    expect(pages.flatMap(({ page }) => page.devices)).toEqual(inventory.devices);
  });

  it('reach the bundle packed in ASCII and unpack to the same texts', () => {
    const pages = recordSyncPages(inventory, 100);
    const first = JSON.parse(pages[0].text);
    // The name mixes multi-byte text, an astral character and the two line separators, which JSON
    // leaves unescaped, so the ASCII check below has something to catch. The edit is made on a
    // parsed copy, leaving the shared inventory as it was.
    first.stations[0].name = '变电站 \u2028\u2029 😀';
    pages[0] = { ...pages[0], text: JSON.stringify(first) };
    const input = { scale: 'S', pages, searches: [], edits: [], saves: [] };
    const script = inputScript('INPUT', input, (bytes) => deflateRawSync(bytes, { level: 9 }));
    expect(/^[\x00-\x7f]*$/.test(script)).toBe(true);
    // Running the script as a function body yields the input as the bundle would see it, with
    // `packed` as a callable.
    const bundled = new Function(`${script}; return INPUT;`)() as BundledInput;
    const text = (p: BundledInput['pages'][number]) =>
      new TextDecoder('utf-8', { fatal: true }).decode(
        inflateRaw(fromBase64(p.packed()), p.utf8Bytes),
      );
    expect(bundled.pages.map((p) => [p.sinceSeq, text(p)])).toEqual(
      pages.map((p) => [p.sinceSeq, p.text]),
    );
    expect(bundled.pagesChars).toBe(pages.reduce((sum, p) => sum + p.text.length, 0));
    expect(bundled.packedChars).toBe(bundled.pages.reduce((n, p) => n + p.packed().length, 0));
  });

  it('name one inventory, so that a start over the synced cache asks only for changes', () => {
    const ids = recordSyncPages(inventory, 50).map((p) => JSON.parse(p.text).inventoryId);
    // The fake server's answer past the recording carries this same id, so the pages and the later
    // changes belong to one inventory.
    expect(new Set(ids)).toEqual(new Set([BENCH_INVENTORY_ID]));
  });

  it.each(['S', 'M'] as const)(
    'pick at %s devices to save a password of, with entries and none of those edited',
    (scale) => {
      const all = generateInventory(scale);
      const saves = benchSaves(all);
      const edited = new Set(benchEdits(all).map((d) => d.id));
      expect(saves.length).toBe(5);
      expect(new Set(saves.map((d) => d.id)).size).toBe(5);
      // serverRoutes takes `entries[0]` of each save for its route, so an empty list would break
      // it. Edits and saves also keep separate copies of their devices, and a device in both would
      // end up in two diverging states.
      expect(saves.every((d) => d.entries.length > 0 && !edited.has(d.id))).toBe(true);
    },
  );

  it('pick ten different devices to edit, without their entries', () => {
    const edits = benchEdits(inventory);
    expect(new Set(edits.map((d) => d.id)).size).toBe(10);
    // The edit route sends the device back as it holds it, so an `entries` key here would reach
    // the app in each answer.
    expect(edits.every((d) => !('entries' in d))).toBe(true);
  });
});

describe('unpacking', () => {
  const pick = seeded(4);
  // No bytes at all, incompressible bytes, long repeats and a half-regular pattern. The "abc" run
  // needs matches that overlap their own output, and the last two samples exceed the 65535 bytes
  // one stored block can hold.
  const samples = [
    new Uint8Array(0),
    Uint8Array.from({ length: 300 }, () => pick(256)),
    new TextEncoder().encode('变电站'.repeat(3000) + 'abc'.repeat(20000)),
    Uint8Array.from({ length: 200_000 }, (_, i) => (i % 7 === 0 ? pick(256) : i & 0x3f)),
  ];

  it.each([
    ['stored', { level: 0 }],
    ['fixed Huffman', { strategy: constants.Z_FIXED }],
    ['dynamic Huffman', { level: 9 }],
  ])('inflates what zlib deflates into %s blocks', (_, options) => {
    for (const bytes of samples) {
      const packed = deflateRawSync(bytes, options);
      expect(bytesOf(inflateRaw(packed, bytes.length))).toBe(bytesOf(bytes));
    }
  });

  it('refuses data of another length or cut short', () => {
    const bytes = samples[2];
    const packed = deflateRawSync(bytes);
    // A size too large is noticed only after the last block, when the count of bytes written falls
    // short; one too small stops the write that would pass the end.
    expect(() => inflateRaw(packed, bytes.length + 1)).toThrow();
    expect(() => inflateRaw(packed, bytes.length - 1)).toThrow();
    expect(() => inflateRaw(packed.subarray(0, packed.length >> 1), bytes.length)).toThrow();
  });

  it('reads base64 as Node writes it', () => {
    // Lengths 0 to 39 go through all three endings: 36 bytes need no padding, 37 end in "==" and
    // 38 in "=".
    for (let length = 0; length < 40; length++) {
      const bytes = crypto.randomBytes(length);
      expect(bytesOf(fromBase64(bytes.toString('base64')))).toBe(bytesOf(bytes));
    }
  });
});

describe("the bench's box files", () => {
  it('read back what the in-memory fake reads back, after any appends, writes and renames', async () => {
    const pick = seeded(5);
    const ours = new BenchBoxFiles(1 << 19);
    const fake = new FakeBoxFiles();
    // With only three names, appends, overwrites, renames and deletes keep hitting the same files,
    // including renames onto a file that exists.
    const names = ['a.box', 'b.box', 'c.tmp'];
    const bytes = (length: number) => Uint8Array.from({ length }, () => pick(256));
    // Whole arrays and views into larger ones, of sizes around the disk's blocks.
    const part = () => {
      const length = [0, 1, 5, 1000, 70_000, 300_000][pick(6)];
      // Half the parts start 7 bytes into a larger array, so code that took the whole underlying
      // buffer would store the wrong bytes.
      return pick(2) === 0 ? bytes(length) : bytes(length + 20).subarray(7, 7 + length);
    };
    for (let step = 0; step < 120; step++) {
      const name = names[pick(names.length)];
      const other = names[pick(names.length)];
      const op = pick(6);
      if (op <= 1) {
        const parts = [part(), part()];
        // A generator can be read only once, so each store gets a fresh one over the same parts.
        const each = async function* () {
          yield* parts;
        };
        await ours.append(name, op === 0 ? parts[0] : each());
        await fake.append(name, op === 0 ? parts[0] : each());
      } else if (op === 2) {
        const data = part();
        await ours.write(name, data);
        await fake.write(name, data);
      } else if (op === 3 && other !== name && (await fake.exists(name))) {
        // Renames run only from an existing file to a different name; otherwise the step changes
        // nothing, as with op 5, and just the reads below are compared.
        await ours.rename(name, other);
        await fake.rename(name, other);
      } else if (op === 4) {
        await ours.delete(name);
        await fake.delete(name);
      }
      for (const n of names) {
        expect([n, await ours.size(n)]).toEqual([n, await fake.size(n)]);
        const size = (await fake.size(n)) ?? 0;
        if (size === 0) continue;
        const offset = pick(size);
        // The length may reach past the end of the file, so both must treat an overlong range
        // alike; the offset is always inside it.
        const length = pick(size + 10);
        expect(bytesOf(await ours.readRange(n, offset, length))).toBe(
          bytesOf(await fake.readRange(n, offset, length)),
        );
      }
    }
    for (const n of names) {
      const theirs = await fake.read(n);
      // A missing file gives a falsy value that && passes through, so absence is compared as it is
      // and only real contents become hex.
      expect((await ours.read(n)) && bytesOf((await ours.read(n))!)).toBe(
        theirs && bytesOf(theirs),
      );
    }
    expect(ours.peakBytes).toBeGreaterThanOrEqual(ours.totalBytes);
  });
});
