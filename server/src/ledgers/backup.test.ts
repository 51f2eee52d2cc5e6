import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { openDatabase } from '../db.ts';
import { seedDemoInventory } from '../seed/load.ts';
import { testSettings } from '../test_support.ts';
import { writeBackup } from './backup.ts';
import { unzip } from './test_support.ts';

const NOW = Date.parse('2026-12-20T08:00:00+08:00');
const AT = '2026-12-20T08:00:00+08:00';
const PASSWORD = 'Abcde-Fghij-Kmnpq-Rstuv';

async function demoDb() {
  const db = await openDatabase(':memory:', testSettings(), NOW);
  seedDemoInventory(db, NOW);
  const ids = (db.prepare('SELECT id FROM stations ORDER BY id').all() as { id: number }[]).map(
    (s) => s.id,
  );
  return { db, ids };
}

test('a station gone by its turn is left out, and the others are all in the archive', async () => {
  const { db, ids } = await demoDb();
  const chunks: Buffer[] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  await writeBackup(db, out, PASSWORD, [...ids, 999_999], AT);
  const files = await unzip(Buffer.concat(chunks), PASSWORD);
  assert.equal(files.length, ids.length);
  assert.equal(new Set(files.map((f) => f.name)).size, ids.length);
});

test('a download cut off mid-way fails the backup with its error, and nothing is left failing unobserved', async () => {
  const { db, ids } = await demoDb();
  const unobserved: unknown[] = [];
  const onRejection = (reason: unknown) => unobserved.push(reason);
  process.on('unhandledRejection', onRejection);
  try {
    let written = 0;
    const out = new Writable({
      write(chunk: Buffer, _encoding, done) {
        written += chunk.length;
        done(written > 64 * 1024 ? new Error('the client went away') : null);
      },
    });
    await assert.rejects(writeBackup(db, out, PASSWORD, ids, AT));
    // Whatever was still being packed settles within a few turns of the loop.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(unobserved, []);
  } finally {
    process.off('unhandledRejection', onRejection);
  }
});
