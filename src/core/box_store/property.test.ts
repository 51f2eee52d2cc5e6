/**
 * Random sequences of puts, deletions, reopenings and damage (a cut-off file, a flipped bit).
 * Opening never fails and never shows a value that was not written for its key; with no damage
 * since the last opening, a reopened box holds exactly what the box held before.
 */
import * as fc from 'fast-check';

import { FakeBoxFiles } from '../../testing/fake_box_files';
import { nodeCrypto } from '../../platform/node/node_crypto';
import type { Box, BoxCipher } from '../box';
import { createBoxStore } from './box_store';

type Op =
  | { kind: 'put'; key: string; value: string }
  | { kind: 'delete'; key: string }
  | { kind: 'reopen' }
  | { kind: 'cut' | 'flip'; at: number };

const key = fc.constantFrom('devices', 'stations', 'sync_seq', '账户', 'k');
const fraction = fc.double({ min: 0, max: 1, noNaN: true });

/** Mostly puts (so that rewrites happen), with damage now and then when `damage` is set. */
function ops(damage: boolean): fc.Arbitrary<Op[]> {
  const put = fc.record({
    kind: fc.constant('put' as const),
    key,
    value: fc.string({ unit: 'grapheme', maxLength: 30 }),
  });
  const choices: fc.WeightedArbitrary<Op>[] = [
    { weight: 12, arbitrary: put },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('delete' as const), key }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
  ];
  if (damage) {
    const kind = fc.constantFrom('cut' as const, 'flip' as const);
    choices.push({ weight: 1, arbitrary: fc.record({ kind, at: fraction }) });
  }
  return fc.array(fc.oneof(...choices), { maxLength: 300, size: 'max' });
}

const state = (box: Box) => new Map(box.keys().map((k) => [k, box.get(k) as string]));

async function run(steps: Op[], cipher: BoxCipher | undefined): Promise<void> {
  const files = new FakeBoxFiles();
  const open = () => createBoxStore({ files, crypto: nodeCrypto }).open('cache', cipher);
  const written = new Map<string, Set<string>>();
  let box = await open();
  let expected = new Map<string, string>();
  let damaged = false;

  // The old box is left open, as when the process dies.
  const reopen = async () => {
    box = await open();
    const found = state(box);
    for (const [k, value] of found) expect(written.get(k)?.has(value)).toBe(true);
    if (!damaged) expect(found).toEqual(expected);
    expected = found;
    damaged = false;
  };

  for (const step of steps) {
    const size = files.expect('cache.hive').length;
    if (step.kind === 'put') {
      await box.put(step.key, step.value);
      written.set(step.key, (written.get(step.key) ?? new Set()).add(step.value));
      expected.set(step.key, step.value);
    } else if (step.kind === 'delete') {
      await box.delete(step.key);
      expected.delete(step.key);
    } else {
      if (step.kind === 'cut') files.cut('cache.hive', Math.floor(step.at * size));
      if (step.kind === 'flip' && size > 0) {
        files.flipBit('cache.hive', Math.floor(step.at * (size * 8 - 1)));
      }
      damaged ||= step.kind !== 'reopen';
      await reopen();
    }
    expect(state(box)).toEqual(expected);
  }
  await reopen();
}

describe.each([
  ['plain', undefined],
  ['encrypted', { key: nodeCrypto.randomBytes(32) }],
])('%s box under random use', (_, cipher) => {
  it('reopens with exactly the last state when nothing is damaged', async () => {
    await fc.assert(
      fc.asyncProperty(ops(false), (steps) => run(steps, cipher)),
      { numRuns: 40 },
    );
  });

  it('opens without error and with only written values after damage', async () => {
    await fc.assert(
      fc.asyncProperty(ops(true), (steps) => run(steps, cipher)),
      { numRuns: 60 },
    );
  });
});
