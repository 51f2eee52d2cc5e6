/** Reading stations and devices as the API sends them, many at a time in a fixed number of queries. */
import type { DatabaseSync } from 'node:sqlite';
import { deviceJson, entryJson, stationJson } from './json.ts';
import type {
  CountedStationRow,
  DeviceJson,
  DeviceRow,
  EntryJson,
  EntryRow,
  StationJson,
} from './json.ts';

// Ids go in as one JSON array parameter, however many there are.
const IDS = 'SELECT value FROM json_each(?)';

export function currentSeq(db: DatabaseSync): number {
  const row = db.prepare('SELECT value FROM change_sequence WHERE id = 1').get() as {
    value: number;
  };
  return row.value;
}

/** The stations of those ids that exist, in the order of ids. */
export function stationsByIds(db: DatabaseSync, ids: number[]): StationJson[] {
  const rows = db
    .prepare(
      `SELECT s.*,
         (SELECT COUNT(*) FROM devices d WHERE d.station_id = s.id AND d.retired = 0) AS device_count,
         (SELECT COUNT(*) FROM devices d WHERE d.station_id = s.id AND d.retired = 1) AS retired_device_count
       FROM stations s WHERE s.id IN (${IDS})`,
    )
    .all(JSON.stringify(ids)) as unknown as CountedStationRow[];
  return inOrder(ids, rows.map(stationJson));
}

/** The devices of those ids that exist, each with all its entries, in the order of ids. */
export function devicesByIds(db: DatabaseSync, ids: number[]): DeviceJson[] {
  const idList = JSON.stringify(ids);
  const rows = db
    .prepare(`SELECT * FROM devices WHERE id IN (${IDS})`)
    .all(idList) as unknown as DeviceRow[];
  const entries = db
    .prepare(`SELECT * FROM entries WHERE device_id IN (${IDS}) ORDER BY device_id, seq_no, id`)
    .all(idList) as unknown as EntryRow[];
  const byDevice = new Map<number, EntryJson[]>();
  for (const entry of entries) {
    const list = byDevice.get(entry.device_id);
    if (list) list.push(entryJson(entry));
    else byDevice.set(entry.device_id, [entryJson(entry)]);
  }
  return inOrder(
    ids,
    rows.map((row) => deviceJson(row, byDevice.get(row.id) ?? [])),
  );
}

function inOrder<T extends { id: number }>(ids: number[], records: T[]): T[] {
  const byId = new Map(records.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}
