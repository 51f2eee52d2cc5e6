/*
 * Checks the stitched gzip bodies by unpacking them with zlib's own reader, which throws if the
 * checksum or length at the end does not match the bytes, and checks how large deflated and stored
 * pieces come out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { deflatePiece, gzipOf, piece, storedBlocks } from './gzip.ts';

const json = (n: number) =>
  Buffer.from(JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: i, name: `变电站${i}` }))));

test('pieces deflated, stored or made by size stitch into one gzip body of their bytes', async () => {
  const cases: [string, Buffer[]][] = [
    ['one short piece', [Buffer.from('{"a":1}')]],
    ['nothing at all', [Buffer.alloc(0)]],
    [
      'short and long in turns',
      [Buffer.from('['), json(300), Buffer.from(','), json(2000), Buffer.from(']')],
    ],
    ['a piece longer than one stored block', [json(3000)]],
  ];
  for (const [name, parts] of cases) {
    const whole = Buffer.concat(parts);
    // Only the last variant chooses by size: json(300) is 9,681 bytes and is deflated at once,
    // while json(2000) goes to the thread pool.
    const made = [
      parts.map((plain) => ({ plain, packed: storedBlocks(plain) })),
      parts.map((plain) => ({ plain, packed: deflatePiece(plain) })),
      parts.map(piece),
    ];
    for (const [i, pieces] of made.entries()) {
      assert.deepEqual(gunzipSync(await gzipOf(pieces)), whole, `${name} (${i})`);
    }
  }
});

test('a deflated piece is much smaller than its bytes, a stored one a little larger', async () => {
  const plain = json(2000);
  assert.ok((await deflatePiece(plain)).length < plain.length / 3);
  // Here 67,781 bytes need two stored blocks, so ten bytes of block headers.
  assert.equal(storedBlocks(plain).length, plain.length + 5 * Math.ceil(plain.length / 0xffff));
});
