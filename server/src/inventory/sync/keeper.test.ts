/*
 * Holds the kept sync answers to what a fresh read of the database gives. A synthetic in-memory
 * inventory is edited through the inventory's own functions, and after each edit keepers that
 * lived through the earlier ones are asked for pages, whose bytes must equal the JSON of
 * `syncPage`. Two further tests go through `syncAnswer`, whose keeper belongs to the database
 * handle: one compares answers by object identity to see which were kept, the other checks that
 * gzipped bodies own their memory.
 */
import assert from 'node:assert/strict';
import type { DatabaseSync } from 'node:sqlite';
import { describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { openDatabase } from '../../db.ts';
import type { Editor } from '../../editor.ts';
import { replaceInventory } from '../../seed/load.ts';
import { generateInventory } from '../../seed/synthetic.ts';
import { testSettings } from '../../test_support.ts';
import { createDevice, deleteDevice, setDeviceRetired } from '../devices.ts';
import { updateEntry } from '../entries.ts';
import type { DeviceJson, StationJson } from '../json.ts';
import { deleteStation, updateStation } from '../stations.ts';
import { SyncKeeper } from './keeper.ts';
import { syncAnswer, syncPage } from './pages.ts';

const NOW = Date.parse('2026-12-20T08:00:00+08:00');

async function scaleS(): Promise<{ db: DatabaseSync; editor: Editor }> {
  const db = await openDatabase(':memory:', testSettings(), NOW);
  replaceInventory(db, generateInventory('S'));
  return { db, editor: { db, userId: 2, userName: '李娜', at: '2026-12-20T09:00:00+08:00' } };
}

/**
 * Relies on the inventory having at most 5,000 changes; with more, at(-1) would give the last
 * device of the first page, not the newest.
 */
const everything = (db: DatabaseSync) => syncPage(db, 0, 5000);
const device = (db: DatabaseSync, n: number): DeviceJson => everything(db).devices.at(n)!;
const station = (db: DatabaseSync, n: number): StationJson => everything(db).stations.at(n)!;

/** Each page of a synchronisation from sinceSeq, as the keeper answers it and as `syncPage` reads it. */
async function pagesFrom(keeper: SyncKeeper, db: DatabaseSync, sinceSeq: number, limit: number) {
  const pages: { ours: string; plain: string; expected: string }[] = [];
  // Follows serverSeq as a client would, until hasMore is false. Nothing is written between the
  // keeper's read and `syncPage`, so both see the same state.
  for (let seq = sinceSeq, more = true; more;) {
    const { answer, serverSeq, hasMore } = keeper.page(seq, limit);
    const expected = syncPage(db, seq, limit);
    pages.push({
      ours: gunzipSync(await answer.gzipped()).toString(),
      plain: (await answer.bytes()).toString(),
      expected: JSON.stringify(expected),
    });
    assert.equal(answer.length, Buffer.byteLength(pages.at(-1)!.expected));
    assert.deepEqual([serverSeq, hasMore], [expected.serverSeq, expected.hasMore]);
    [seq, more] = [serverSeq, hasMore];
  }
  return pages;
}

describe('kept sync pages', () => {
  // The steps run in order on one database, so each callback looks up its records afresh: earlier
  // steps may have shifted positions and revisions.
  const changes: [string, (db: DatabaseSync, ed: Editor) => void][] = [
    ['nothing', () => {}],
    [
      'a password of an early device',
      (db, ed) => {
        const entry = device(db, 3).entries[0];
        updateEntry(ed, entry.id, entry.revision, { secret: 'Early@2026' });
      },
    ],
    [
      'the same device again, now among the newest',
      (db, ed) => {
        // The step before gave this device the highest sequence value, so it is now last in the
        // list.
        const entry = device(db, -1).entries[0];
        updateEntry(ed, entry.id, entry.revision, { secret: 'Again@2026' });
      },
    ],
    [
      'a station, and a device retired with its station’s counts',
      (db, ed) => {
        const s = station(db, 5);
        updateStation(ed, s.id, s.revision, { workContent: '年度检修' });
        const d = device(db, 150);
        setDeviceRetired(ed, d.id, d.revision, true);
      },
    ],
    [
      'a new device with an entry',
      (db, ed) => {
        createDevice(ed, station(db, 2).id, { name: '新交换机' }, [
          { account: 'admin', secret: 'x' },
        ]);
      },
    ],
    ['a device deleted', (db, ed) => deleteDevice(ed, device(db, 40).id, device(db, 40).revision)],
    ['a station deleted with its devices', (db, ed) => deleteStation(ed, station(db, 1).id, null)],
    [
      'many changes at once, past the end of several arenas',
      (db, ed) => {
        // Each update moves its device to the end, so the list shifts under the loop: n = 1 takes
        // the device first at index 6, n = 2 the one at 12.
        for (let n = 0; n < 40; n++) {
          const entry = device(db, n * 5).entries[0];
          updateEntry(ed, entry.id, entry.revision, { secret: `Many@${n}` });
        }
      },
    ],
    ['the inventory replaced', (db) => replaceInventory(db, generateInventory('S'))],
  ];

  test('every page is the JSON of syncPage, byte for byte, through a series of changes', async () => {
    // Arenas of a few values, so that pages start and end inside them and span several.
    const { db, editor } = await scaleS();
    const sizes = [1, 16, 256];
    // These keepers outlive every change, so a stale arena or answer would show. With size 1 a
    // page always covers its arenas whole; the larger sizes also get cut.
    const keepers = sizes.map((arenaSeqs) => new SyncKeeper(db, arenaSeqs));
    for (const [name, change] of changes) {
      change(db, editor);
      const since = Math.floor(everything(db).serverSeq / 3);
      for (const [i, keeper] of keepers.entries()) {
        for (const [from, limit] of [
          [0, 37],
          [0, 2000],
          [since, 7],
        ]) {
          for (const page of await pagesFrom(keeper, db, from, limit)) {
            const what = `${name}: arenas of ${sizes[i]}, from ${from} by ${limit}`;
            assert.equal(page.ours, page.expected, what);
            assert.equal(page.plain, page.expected, what);
          }
        }
      }
    }
  });

  test('a change leaves the answers before the changed record as they were', async () => {
    const { db, editor } = await scaleS();
    const pages = () => {
      const answers = [];
      for (let seq = 0, more = true; more;) {
        answers.push(syncAnswer(db, seq, 50));
        const page = syncPage(db, seq, 50);
        [seq, more] = [page.serverSeq, page.hasMore];
      }
      return answers;
    };
    const before = pages();
    // The 120th device is on the 3rd page of 50 (after the 18 stations).
    const entry = device(db, 120).entries[0];
    updateEntry(editor, entry.id, entry.revision, { secret: 'Changed@2026' });
    const after = pages();
    assert.equal(after.length, before.length);
    // Position 18 + 120 = 138, counted from zero, is on the page at index 2, which is dropped
    // because its record left. It then takes in one later change, so the pages after it start from
    // other values and have other keys.
    assert.deepEqual(
      after.map((answer, i) => answer === before[i]),
      after.map((_, i) => i < 2),
    );
    // This is the device just changed, already on the last page, so moving it again disturbs no
    // earlier page. The last page itself goes at every change.
    const last = device(db, -1).entries[0];
    updateEntry(editor, last.id, last.revision, { secret: 'Last@2026' });
    const again = pages();
    assert.deepEqual(
      again.map((answer, i) => answer === after[i]),
      again.map((_, i) => i < again.length - 1),
    );
  });

  test('a kept answer is memory of its own, not a slice of a shared block', async () => {
    const { db, editor } = await scaleS();
    for (const [since, limit] of [
      [0, 2000],
      [0, 3],
    ]) {
      const answer = syncAnswer(db, since, limit);
      const gzipped = await answer.gzipped();
      assert.equal(gzipped.buffer.byteLength, gzipped.length, `from ${since} by ${limit}`);
    }
    const entry = device(db, 7).entries[0];
    updateEntry(editor, entry.id, entry.revision, { secret: 'Small@2026' });
    // Starting one below the current value leaves exactly one change to send.
    const small = await syncAnswer(db, everything(db).serverSeq - 1, 2000).gzipped();
    // Gives the next check its point: Buffer.allocUnsafe takes requests this small from a shared
    // pool, whose block would be larger than the answer.
    assert.ok(small.length < 4096);
    assert.equal(small.buffer.byteLength, small.length, 'an incremental answer');
  });
});
