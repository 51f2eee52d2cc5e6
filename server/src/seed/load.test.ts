import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { openDatabase } from '../db.ts';
import { deleteStation } from '../inventory/stations.ts';
import { syncAnswer, syncPage } from '../inventory/sync/pages.ts';
import { tempDir, testSettings } from '../test_support.ts';
import { replaceInventory, seedDemoInventory } from './load.ts';
import { generateInventory } from './synthetic.ts';

const NOW = Date.parse('2026-12-20T08:00:00+08:00');
const open = (path: string) => openDatabase(path, testSettings(), NOW);

test('a phone that synced the old inventory catches up with a replacement by an ordinary sync', async () => {
  const db = await open(':memory:');
  seedDemoInventory(db, NOW);
  const old = syncPage(db, 0, 5000);
  const small = generateInventory('S');
  assert.ok(old.stations.length > small.stations.length);

  const counts = replaceInventory(db, small);
  const page = syncPage(db, old.serverSeq, 5000);
  assert.equal(counts.serverSeq, page.serverSeq);
  assert.deepEqual(
    { stations: page.stations, devices: page.devices },
    { stations: small.stations, devices: small.devices },
  );
  // Ids the new inventory uses again are replaced; the others are gone.
  assert.deepEqual(page.deleted, [
    ...old.stations.slice(small.stations.length).map((s) => ({ entityType: 'station', id: s.id })),
    ...old.devices.slice(small.devices.length).map((d) => ({ entityType: 'device', id: d.id })),
  ]);
  assert.deepEqual(syncPage(db, 0, 5000), page);
});

test('the demo inventory is seeded only into a database whose inventory never held anything', async () => {
  const path = join(tempDir(), 'morvessa.db');
  const db = await open(path);
  seedDemoInventory(db, NOW);
  const { stations } = syncPage(db, 0, 5000);
  assert.equal(stations.length, 56);
  const editor = { db, userId: 1, userName: '张伟', at: '2026-12-20T09:00:00+08:00' };
  for (const station of stations) deleteStation(editor, station.id, station.revision);
  db.close();

  const again = await open(path);
  seedDemoInventory(again, NOW);
  assert.deepEqual(syncPage(again, 0, 5000).stations, []);
  again.close();
});

test('the sync answers name the inventory: kept across restarts, new with each replacement', async () => {
  const path = join(tempDir(), 'morvessa.db');
  const db = await open(path);
  seedDemoInventory(db, NOW);
  const { inventoryId } = syncPage(db, 0, 1);
  assert.match(inventoryId ?? '', /^[0-9a-f]{32}$/);
  db.close();

  const again = await open(path);
  assert.equal(syncPage(again, 0, 1).inventoryId, inventoryId);
  // A kept answer is not given out for the replaced inventory.
  const before = syncAnswer(again, 0, 1);
  replaceInventory(again, generateInventory('S'));
  const replaced = syncPage(again, 0, 1).inventoryId;
  assert.notEqual(replaced, inventoryId);
  assert.notEqual(syncAnswer(again, 0, 1), before);
  assert.equal(
    JSON.parse((await syncAnswer(again, 0, 1).bytes()).toString()).inventoryId,
    replaced,
  );
  again.close();

  const other = await open(join(tempDir(), 'morvessa.db'));
  assert.notEqual(syncPage(other, 0, 1).inventoryId, inventoryId);
  other.close();
});
