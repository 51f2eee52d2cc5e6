/*
 * Checks how an arena joins record JSON into one buffer and finds records in it again. Both tests
 * build from the same three records and use the texts as the expected bytes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RecordArena } from './arena.ts';

/**
 * Sequence values rise, as the binary search needs, while ids do not; 12 and 13 are left out.
 */
const records = [
  { id: 7, seq: 10 },
  { id: 3, seq: 11 },
  { id: 9, seq: 14 },
];
const texts = ['{"id":7,"name":"城关变"}', '{"id":3}', '{"id":9,"name":"东郊光伏"}'];

test('an arena lists its records with commas between, in a buffer of its own', () => {
  const arena = new RecordArena(records, (_, i) => texts[i]);
  assert.equal(arena.plain.toString(), texts.join(','));
  assert.equal(arena.plain.buffer.byteLength, arena.plain.length);
  assert.deepEqual(arena.records(), records);
  // Feeds buffers instead of strings, covering the constructor's other branch.
  const copy = new RecordArena(records.slice(1), (r) => arena.bytesOf(arena.indexOf(r)));
  assert.equal(copy.plain.toString(), texts.slice(1).join(','));
});

test('an arena finds a run of records only as it holds them', () => {
  const arena = new RecordArena(records, (_, i) => texts[i]);
  // The last case matches from place 1, but 1 + 3 exceeds the length 3, giving -1.
  const cases: [string, { id: number; seq: number }[], number][] = [
    ['all', records, 0],
    ['the last two', records.slice(1), 1],
    ['one', [records[2]], 2],
    ['a gap', [records[0], records[2]], -1],
    ['another id under a kept value', [{ id: 4, seq: 11 }], -1],
    ['a value not kept', [{ id: 3, seq: 12 }], -1],
    ['past the end', [...records.slice(1), { id: 1, seq: 15 }], -1],
  ];
  for (const [name, run, at] of cases) {
    assert.equal(arena.runOf(run), at, name);
    if (at >= 0)
      assert.equal(
        arena.span(at, at + run.length - 1).toString(),
        texts.slice(at, at + run.length).join(','),
        name,
      );
  }
  assert.ok(arena.holdsExactly(records));
  // These two form a run at 1, yet the lengths differ.
  assert.ok(!arena.holdsExactly(records.slice(1)));
});
