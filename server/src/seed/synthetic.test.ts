/*
 * Generates inventories at each scale and checks them without a database. One test compares the
 * totals with SCALES and passes the records to a shared check of ids, sequence numbers, counts and
 * vocabulary; the other checks that a scale repeats exactly and that two scales differ.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { STATION_KINDS } from '../inventory/json.ts';
import type { Inventory } from '../inventory/json.ts';
import { SCALES, generateInventory } from './synthetic.ts';
import { REGIONS } from './words.ts';

/** Every way the records of one inventory must fit together. */
function checkConsistent(inventory: Inventory): void {
  const { stations, devices } = inventory;
  assert.deepEqual(
    stations.map((s) => s.id),
    stations.map((_, i) => i + 1),
  );
  assert.deepEqual(
    devices.map((d) => d.id),
    devices.map((_, i) => i + 1),
  );
  // Stations and devices take one sequence value each and entries take none, so scale S ends at 18
  // + 300 = 318.
  assert.equal(inventory.serverSeq, stations.length + devices.length);
  // Each pair holds the station's devices in use, then its retired ones.
  const counts = new Map(stations.map((s) => [s.id, [0, 0]]));
  let entryId = 0;
  for (const device of devices) {
    counts.get(device.stationId)![device.retired ? 1 : 0]++;
    device.entries.forEach((entry, i) => {
      // Entry ids run on across devices while seq restarts: after a first device with three
      // entries, the next entry has id 4 and seq 1.
      assert.equal(entry.id, ++entryId);
      assert.equal(entry.deviceId, device.id);
      assert.equal(entry.seq, i + 1);
      assert.equal(entry.retiredAt !== '', entry.retired);
    });
  }
  for (const station of stations) {
    assert.deepEqual(counts.get(station.id), [station.deviceCount, station.retiredDeviceCount]);
    assert.ok((STATION_KINDS as readonly string[]).includes(station.kind), station.kind);
    assert.ok((REGIONS as readonly string[]).includes(station.region), station.region);
  }
}

test('each scale has its stated counts of consistent records', () => {
  for (const scale of ['S', 'M', 'L', '2L'] as const) {
    const inventory = generateInventory(scale);
    const entries = inventory.devices.reduce((n, d) => n + d.entries.length, 0);
    assert.deepEqual(
      { stations: inventory.stations.length, devices: inventory.devices.length, entries },
      SCALES[scale],
      scale,
    );
    checkConsistent(inventory);
  }
  // Literal figures, because the loop above compares with SCALES itself and would follow any edit
  // to it.
  assert.deepEqual(SCALES.L, { stations: 3_000, devices: 50_000, entries: 150_000 });
  assert.deepEqual(SCALES['2L'], { stations: 6_000, devices: 100_000, entries: 300_000 });
});

test('the same scale gives the same inventory every time', () => {
  assert.deepEqual(generateInventory('M'), generateInventory('M'));
  // Cut to the 18 stations of S, as a difference in length alone would satisfy the assertion.
  assert.notDeepEqual(
    generateInventory('S').stations,
    generateInventory('M').stations.slice(0, 18),
  );
});
