/**
 * Random sequences of puts, deletions, reopenings and damage. Opening never fails and never
 * shows a value that was not written for its key; without damage since the last look at the
 * file, a reopened box holds exactly what the box held before.
 */
import { createRequire } from 'node:module';

// fast-check is an ES module, which this Jest setup does not transform: Node's own require
// loads it (Node 22.12 and later load ES modules that way).
const fc = createRequire(__filename)('fast-check') as typeof import('fast-check');

import { FakeBoxFiles } from '../../platform/fake_box_files';
import { nodeCrypto } from '../../platform/node/node_crypto';
import type { Box, BoxCipher } from '../box';
import { createBoxStore } from './box_store';

type Op =
  | { kind: 'put'; key: string; value: string }
  | { kind: 'delete'; key: string }
  | { kind: 'reopen' }
  | { kind: 'truncate'; at: number }
  | { kind: 'flip'; at: number };

const keys = fc.constantFrom('devices', 'stations', 'sync_seq', '账户', 'k');
const op: import('fast-check').Arbitrary<Op> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('put' as const),
      key: keys,
      value: fc.string({ unit: 'grapheme', maxLength: 40 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), key: keys }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('truncate' as const),
      at: fc.double({ min: 0, max: 1, noNaN: true }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('flip' as const),
      at: fc.double({ min: 0, max: 1, noNaN: true }),
    }),
  },
);

const state = (box: Box) => new Map(box.keys().map((k) => [k, box.get(k) as string]));

async function run(ops: Op[], cipher: BoxCipher | undefined): Promise<void> {
  const files = new FakeBoxFiles();
  const open = () => createBoxStore({ files, crypto: nodeCrypto }).open('cache', cipher);
  /** Every value each key ever had. */
  const written = new Map<string, Set<string>>();
  let box = await open();
  let expected = new Map<string, string>();
  let damaged = false;

  const reopen = async () => {
    // The old box is abandoned without closing, as when the process dies.
    box = await open();
    const found = state(box);
    for (const [key, value] of found) expect(written.get(key)?.has(value)).toBe(true);
    if (!damaged) expect(found).toEqual(expected);
    expected = found;
    damaged = false;
  };

  for (const step of ops) {
    const file = files.files.get('cache.hive') ?? new Uint8Array(0);
    switch (step.kind) {
      case 'put':
        await box.put(step.key, step.value);
        if (!written.has(step.key)) written.set(step.key, new Set());
        written.get(step.key)?.add(step.value);
        expected.set(step.key, step.value);
        break;
      case 'delete':
        await box.delete(step.key);
        expected.delete(step.key);
        break;
      case 'reopen':
        await reopen();
        break;
      case 'truncate':
        files.cut('cache.hive', Math.floor(step.at * file.length));
        damaged = true;
        await reopen();
        break;
      case 'flip':
        if (file.length > 0)
          files.flipBit('cache.hive', Math.floor(step.at * (file.length * 8 - 1)));
        damaged = true;
        await reopen();
        break;
    }
    expect(state(box)).toEqual(expected);
  }
  await reopen();
}

describe.each([
  ['plain', undefined],
  ['encrypted', { key: nodeCrypto.randomBytes(32) }],
])('%s box under random use and damage', (_, cipher) => {
  it('opens without error and shows only written values', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 200, size: 'max' }), (ops) => run(ops, cipher)),
      { numRuns: 60 },
    );
  });
});
