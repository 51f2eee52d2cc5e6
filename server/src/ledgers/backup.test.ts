/*
 * Runs writeBackup against an in-memory database holding the demo stations, and reads the archive
 * back with the password to see what it holds. demoDb supplies the database with the station ids
 * in backup order, and collect stands in for the client by keeping the bytes in memory. The first
 * two tests follow backups that finish, one of them through the streamed path; the others make the
 * database or the output fail and expect writeBackup to reject.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { openDatabase } from '../db.ts';
import type { Editor } from '../editor.ts';
import { createDevice } from '../inventory/devices.ts';
import { createStation } from '../inventory/stations.ts';
import { seedDemoInventory } from '../seed/load.ts';
import { testSettings } from '../test_support.ts';
import { STREAMED_ROWS, writeBackup } from './backup.ts';
import { sheetTexts, unzip } from './test_support.ts';

const NOW = Date.parse('2026-12-20T08:00:00+08:00');
/**
 * The same instant as NOW, in the text form that Editor.at and writeBackup take.
 */
const AT = '2026-12-20T08:00:00+08:00';
const PASSWORD = 'Abcde-Fghij-Kmnpq-Rstuv';

/** The demo inventory; with `large`, a station of STREAMED_ROWS rows among its stations. */
async function demoDb(large = false) {
  const db = await openDatabase(':memory:', testSettings(), NOW);
  seedDemoInventory(db, NOW);
  if (large) {
    const ed: Editor = { db, userId: null, userName: '测试', at: AT };
    const station = createStation(ed, { name: '大台账变', region: '郑州', voltageLevel: '110kV' });
    // Two entries a device make two rows each: 2000 / 2 = 1000 devices give 2000 rows, just enough
    // for the >= test in addLedgers to choose streaming.
    for (let i = 0; i < STREAMED_ROWS / 2; i++) {
      createDevice(ed, station.id, { name: `测控装置-${i + 1}` }, [
        { account: 'admin', secret: `a-${i + 1}` },
        { account: 'op', secret: `o-${i + 1}` },
      ]);
    }
  }
  const ids = (db.prepare('SELECT id FROM stations ORDER BY id').all() as { id: number }[]).map(
    (s) => s.id,
  );
  // The large one first, with the others after it.
  return { db, ids: large ? [ids.at(-1)!, ...ids.slice(0, -1)] : ids };
}

const collect = () => {
  const chunks: Buffer[] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  return { out, bytes: () => Buffer.concat(chunks) };
};

test('a station gone by its turn is left out, and the others are all in the archive', async () => {
  const { db, ids } = await demoDb();
  const { out, bytes } = collect();
  // No station has the id 999999, so reading it answers 404, which addLedgers skips; any other
  // error would end the backup.
  await writeBackup(db, out, PASSWORD, [...ids, 999_999], AT);
  const files = await unzip(bytes(), PASSWORD);
  assert.equal(files.length, ids.length);
  // A repeated name would make the set smaller than the list: addLedgers has to number the second
  // of two equal names.
  assert.equal(new Set(files.map((f) => f.name)).size, ids.length);
});

test('a large station streamed into the archive among the others is there whole', async () => {
  const { db, ids } = await demoDb(true);
  const { out, bytes } = collect();
  await writeBackup(db, out, PASSWORD, ids, AT);
  const files = await unzip(bytes(), PASSWORD);
  assert.equal(files.length, ids.length);
  const large = files.find((f) => f.name.includes('大台账变'))!;
  const rows = await sheetTexts(large.bytes);
  // The title, the header, then two rows a device.
  assert.equal(rows.length, 2 + STREAMED_ROWS);
  // The last row is the second entry of the last device (i = 999, so o-1000), which shows that the
  // end of the streamed sheet arrived too.
  assert.deepEqual(rows.at(-1)!.slice(3, 9), ['测控装置-1000', '', '', '', 'op', 'o-1000']);
});

test('a station that cannot be read ends the backup with its error', async () => {
  const { db, ids } = await demoDb();
  // The stations can still be listed, but reading a ledger now throws an SQLite error rather than
  // a 404, so it is passed on instead of skipped.
  db.exec('DROP TABLE entries');
  const { out } = collect();
  await assert.rejects(writeBackup(db, out, PASSWORD, ids, AT), /no such table: entries/);
});

// The large station's workbook comes first and is cut off while it is streamed.
for (const [what, large, cutKb] of [
  ['', false, 64],
  [' (a large station streamed first)', true, 8],
] as const) {
  test(`a download cut off mid-way fails the backup with its error, and nothing is left failing unobserved${what}`, async () => {
    const { db, ids } = await demoDb(large);
    const unobserved: unknown[] = [];
    // Collects rejections that no code handled; a promise dropped by addLedgers when the output
    // fails would show up here.
    const onRejection = (reason: unknown) => unobserved.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      let written = 0;
      const out = new Writable({
        write(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          // The error comes with the first chunk that takes the total past the limit, 65,536 bytes
          // for 64, so part of the archive is already out.
          done(written > cutKb * 1024 ? new Error('the client went away') : null);
        },
      });
      await assert.rejects(writeBackup(db, out, PASSWORD, ids, AT));
      // Whatever was still being packed settles within a few turns of the loop.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(unobserved, []);
    } finally {
      // The listener is on the whole process, so it is removed even when an assertion fails, or it
      // would stay on during later tests.
      process.off('unhandledRejection', onRejection);
    }
  });
}
