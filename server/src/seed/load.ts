/** Storing a whole generated inventory: the demo one at first start, or a benchmark scale. */
import type { DatabaseSync } from 'node:sqlite';
import { renewInventoryId, transaction } from '../db.ts';
import type { Inventory } from '../inventory/json.ts';
import { currentSeq } from '../inventory/query.ts';
import { demoInventory } from './demo.ts';

export interface LoadCounts {
  stations: number;
  devices: number;
  entries: number;
  serverSeq: number;
}

/**
 * Replaces the whole inventory, in one transaction, keeping the records' ids, revisions and times.
 * The change sequence goes on from where it was: the old records are tombstoned (unless the new
 * inventory has the same id again) and the new ones get the values after, stations first, so
 * phones that synced the old inventory catch up with an ordinary sync. The inventory gets a new
 * identity, which the sync answers name: a phone that sees it change synchronises in full.
 */
export function replaceInventory(db: DatabaseSync, inventory: Inventory): LoadCounts {
  return transaction(db, () => {
    let seq = currentSeq(db);
    for (const type of ['station', 'device'] as const) {
      const { changes } = db
        .prepare(
          `INSERT OR REPLACE INTO tombstones (entity_type, entity_id, seq)
           SELECT ?, id, ? + ROW_NUMBER() OVER (ORDER BY id) FROM ${type}s`,
        )
        .run(type, seq);
      seq += Number(changes);
    }
    db.exec('DELETE FROM entries; DELETE FROM devices; DELETE FROM stations;');

    const station = db.prepare(
      `INSERT INTO stations (id, name, region, voltage_level, kind, work_content, work_leader, work_date, revision, updated_at, updated_by, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const device = db.prepare(
      `INSERT INTO devices (id, station_id, name, model_version, probe_deployed, laptop_ip, login_ip, login_method, raw_password, note, retired, revision, updated_at, updated_by, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const entry = db.prepare(
      `INSERT INTO entries (id, device_id, seq_no, account, secret, note, status, retired, retired_at, source_text, revision, updated_at, updated_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const s of inventory.stations) {
      station.run(
        s.id,
        s.name,
        s.region,
        s.voltageLevel,
        s.kind,
        s.workContent,
        s.workLeader,
        s.workDate,
        s.revision,
        s.updatedAt,
        s.updatedBy,
        ++seq,
      );
    }
    let entries = 0;
    for (const d of inventory.devices) {
      device.run(
        d.id,
        d.stationId,
        d.name,
        d.modelVersion,
        d.probeDeployed,
        d.laptopIp,
        d.loginIp,
        d.loginMethod,
        d.rawPassword,
        d.note,
        Number(d.retired),
        d.revision,
        d.updatedAt,
        d.updatedBy,
        ++seq,
      );
      for (const e of d.entries) {
        entry.run(
          e.id,
          d.id,
          e.seq,
          e.account,
          e.secret,
          e.note,
          e.status,
          Number(e.retired),
          e.retiredAt,
          e.sourceText,
          e.revision,
          e.updatedAt,
          e.updatedBy,
        );
      }
      entries += d.entries.length;
    }
    // A record that exists again is no longer deleted.
    db.exec(`DELETE FROM tombstones WHERE entity_type = 'station' AND entity_id IN (SELECT id FROM stations);
             DELETE FROM tombstones WHERE entity_type = 'device' AND entity_id IN (SELECT id FROM devices);`);
    db.prepare('UPDATE change_sequence SET value = ? WHERE id = 1').run(seq);
    renewInventoryId(db);
    return {
      stations: inventory.stations.length,
      devices: inventory.devices.length,
      entries,
      serverSeq: seq,
    };
  });
}

/** Stores the demo inventory in a database whose inventory has never held anything. */
export function seedDemoInventory(db: DatabaseSync, now: number): void {
  if (currentSeq(db) === 0) replaceInventory(db, demoInventory(now));
}
