/*
 * Checks how acceptsGzip reads an Accept-Encoding header, and how a JsonText swaps its plain bytes
 * for their gzip form. The header cases are independent of each other, while the second test takes
 * a single answer through its states, so the order of its calls matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { JsonText } from './answers.ts';
import { acceptsGzip } from './compression.ts';

test('Accept-Encoding takes gzip only when it lists it, or *, with a weight above 0', () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['GZip', true],
    ['x-gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['gzip ; q=0.001', true],
    ['*', true],
    ['br, *;q=0.1', true],
    ['identity', false],
    ['br, deflate', false],
    ['gzip;q=0', false],
    ['gzip;q=0.000', false],
    ['gzip; q=0, *', false],
    ['*;q=0', false],
    ['*;q=0, gzip', true],
    ['gzip;q=1, gzip;q=0', true],
    // A weight that is not a qvalue makes the element unusable.
    ['gzip;q=high', false],
    ['gzip;q=1.5', false],
    ['gzip;q=-1', false],
    // Identity preferred explicitly wins; a tie goes to gzip.
    ['gzip;q=0.5, identity', false],
    ['gzip;q=0.5, identity;q=0.5', true],
    ['identity;q=0, gzip', true],
    [' , gzip ,', true],
    ['gzipx', false],
  ];
  for (const [header, expected] of cases) {
    assert.equal(acceptsGzip(header), expected, JSON.stringify(header));
  }
});

test('a kept answer keeps only its gzip form, and gives the same plain bytes from it', async () => {
  const text = JSON.stringify({ devices: Array.from({ length: 500 }, (_, i) => `设备${i}`) });
  const answer = new JsonText(Buffer.from(text, 'utf8'));
  // Asked before gzipped(), so this still returns the buffer the answer was made with.
  assert.deepEqual(await answer.bytes(), Buffer.from(text, 'utf8'));
  const packed = await answer.gzipped();
  assert.equal(answer.length, Buffer.byteLength(text));
  assert.deepEqual(gunzipSync(packed), Buffer.from(text, 'utf8'));
  // By now gzipped() has dropped the plain buffer, so these bytes are unpacked from the gzip form.
  assert.deepEqual(await answer.bytes(), Buffer.from(text, 'utf8'));
  // Strict equality on buffers compares identity: a second call must return the same buffer, not
  // compress again.
  assert.equal(await answer.gzipped(), packed);
});
