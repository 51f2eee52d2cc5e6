/** The rows an inventory change starts from, and how the audit log names and places them. */
import type { DatabaseSync } from 'node:sqlite';
import { notFound } from '../http/answers.ts';
import type { AuditPlace } from './audit.ts';
import type { DeviceRow, EntryRow, StationRow } from './json.ts';

/** The station's row; 404 站点不存在 when there is none. */
export function stationRow(db: DatabaseSync, id: number): StationRow {
  const row = db.prepare('SELECT * FROM stations WHERE id = ?').get(id);
  if (!row) throw notFound('站点');
  return row as unknown as StationRow;
}

/** The device's row; 404 设备不存在 when there is none. */
export function deviceRow(db: DatabaseSync, id: number): DeviceRow {
  const row = db.prepare('SELECT * FROM devices WHERE id = ?').get(id);
  if (!row) throw notFound('设备');
  return row as unknown as DeviceRow;
}

/** The entry's row; 404 条目不存在 when there is none. */
export function entryRow(db: DatabaseSync, id: number): EntryRow {
  const row = db.prepare('SELECT * FROM entries WHERE id = ?').get(id);
  if (!row) throw notFound('条目');
  return row as unknown as EntryRow;
}

/** How summaries name an entry: its label and account. */
export function entryLabel(entry: { note: string; account: string }): string {
  return [entry.note, entry.account].filter(Boolean).join(' ');
}

/** How summaries name an entry with its device: 设备「远动装置」的账号「运维 admin」. */
export function entryTitle(db: DatabaseSync, row: EntryRow): string {
  return `设备「${deviceRow(db, row.device_id).name}」的账号「${entryLabel(row)}」`;
}

/** Where a station is, for its audit rows. */
export function stationPlace(row: StationRow): AuditPlace {
  return { region: row.region, stationId: row.id, stationName: row.name };
}

/** Where a device is (its station and region as they are now), for its audit rows. */
export function devicePlace(db: DatabaseSync, deviceId: number): AuditPlace {
  const row = db
    .prepare(
      `SELECT d.id, d.name, s.id AS station_id, s.name AS station_name, s.region
       FROM devices d JOIN stations s ON s.id = d.station_id WHERE d.id = ?`,
    )
    .get(deviceId) as
    | { id: number; name: string; station_id: number; station_name: string; region: string }
    | undefined;
  if (!row) throw notFound('设备');
  return {
    region: row.region,
    stationId: row.station_id,
    stationName: row.station_name,
    deviceId: row.id,
    deviceName: row.name,
  };
}

/** Where an entry is: its device's place and its account. */
export function entryPlace(db: DatabaseSync, row: EntryRow): AuditPlace {
  return { ...devicePlace(db, row.device_id), account: row.account };
}
