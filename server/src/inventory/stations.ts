/**
 * Stations: reading one, creating one (one name per region, however it is spelled in Unicode),
 * editing its texts, and deleting it with its devices and their entries. Each answers the station
 * as the API sends it.
 */
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../db.ts';
import type { Editor } from '../editor.ts';
import { HttpError, badRequest, notFound } from '../http/answers.ts';
import { auditDeviceGone } from './devices.ts';
import { STATION_KINDS } from './json.ts';
import type { DeviceRow, StationJson } from './json.ts';
import { lookAlikeKey } from './look_alike.ts';
import { stationsByIds } from './query.ts';
import { stationPlace, stationRow } from './rows.ts';
import {
  auditRecord,
  blank,
  bump,
  expectRevision,
  insert,
  nextSeq,
  readValues,
  tombstone,
  writeFields,
} from './write.ts';
import type { BaseRevision, Field, Target, Values } from './write.ts';

/** A station's texts: their columns and their names in audit summaries. */
export const STATION_FIELDS = {
  name: { column: 'name', label: '名称' },
  region: { column: 'region', label: '地区' },
  voltageLevel: { column: 'voltage_level', label: '电压等级' },
  kind: { column: 'kind', label: '类型' },
  workContent: { column: 'work_content', label: '工作内容' },
  workLeader: { column: 'work_leader', label: '工作负责人' },
  workDate: { column: 'work_date', label: '工作日期' },
} satisfies Record<string, Field>;

/** A station's texts by their names in the API. */
export type StationFields = Record<keyof typeof STATION_FIELDS, string>;

// A bare substation name gains 变, as the app shows while the station is being created.
const STATION_NAME_ENDINGS = ['变', '站', '电厂', '光伏', '风电'];

/** The station as the API sends it; 404 when there is none. */
export function getStation(db: DatabaseSync, id: number): StationJson {
  const [station] = stationsByIds(db, [id]);
  if (!station) throw notFound('站点');
  return station;
}

/** A new station from the texts given (a name is required), unique in its region. */
export function createStation(ed: Editor, input: Values<typeof STATION_FIELDS>): StationJson {
  const values = { ...blank(STATION_FIELDS), ...readValues(STATION_FIELDS, input) };
  checkStation(values);
  const { name, kind } = values;
  if (kind === 'substation' && !STATION_NAME_ENDINGS.some((end) => name.endsWith(end))) {
    values.name = `${name}变`;
  }
  return transaction(ed.db, () => {
    checkUniqueStation(ed.db, values.region, values.name, null);
    const id = insert(ed, 'stations', STATION_FIELDS, values, { seq: nextSeq(ed.db) });
    const row = stationRow(ed.db, id);
    auditRecord(
      ed,
      'create',
      'station',
      row,
      STATION_FIELDS,
      stationPlace(row),
      `新建站点「${row.name}」`,
    );
    return getStation(ed.db, id);
  });
}

/** Changes the texts given; a move or a new name must stay unique in the region. */
export function updateStation(
  ed: Editor,
  id: number,
  revision: BaseRevision,
  input: Values<typeof STATION_FIELDS>,
): StationJson {
  const changes = readValues(STATION_FIELDS, input);
  checkStation(changes);
  return transaction(ed.db, () => {
    const row = stationRow(ed.db, id);
    expectRevision('站点', row, revision);
    const [region, name] = [changes.region ?? row.region, changes.name ?? row.name];
    // Only a move or a new name can clash; look-alikes made before they were refused stay editable.
    if (region !== row.region || name !== row.name) checkUniqueStation(ed.db, region, name, id);
    const target: Target = {
      table: 'stations',
      entityType: 'station',
      title: `站点「${row.name}」`,
      place: () => stationPlace(stationRow(ed.db, id)),
    };
    if (writeFields(ed, target, STATION_FIELDS, row, changes)) {
      bump(ed.db, 'stations', id);
    }
    return getStation(ed.db, id);
  });
}

/**
 * Deletes the station with its devices (retired ones too) and their entries; each leaves a
 * tombstone, and the audit log keeps the old values of them all. Answers how many devices went
 * with it.
 */
export function deleteStation(ed: Editor, id: number, revision: BaseRevision): number {
  return transaction(ed.db, () => {
    const row = stationRow(ed.db, id);
    expectRevision('站点', row, revision);
    const devices = ed.db
      .prepare('SELECT * FROM devices WHERE station_id = ? ORDER BY id')
      .all(id) as unknown as DeviceRow[];
    const place = stationPlace(row);
    auditRecord(
      ed,
      'delete',
      'station',
      row,
      STATION_FIELDS,
      place,
      `删除站点「${row.name}」（含 ${devices.length} 台设备）`,
    );
    for (const device of devices) {
      auditDeviceGone(ed, device, place, `随站点「${row.name}」删除`);
      tombstone(ed.db, 'device', device.id);
    }
    ed.db.prepare('DELETE FROM stations WHERE id = ?').run(id);
    tombstone(ed.db, 'station', id);
    return devices.length;
  });
}

function checkStation(values: Values<typeof STATION_FIELDS>): void {
  if (values.name === '') throw badRequest('站名不能为空');
  if (values.kind !== undefined && !(STATION_KINDS as readonly string[]).includes(values.kind)) {
    throw badRequest('站点类型不正确');
  }
}

/** One region holds one station of a name, however the name is spelled in Unicode. */
function checkUniqueStation(
  db: DatabaseSync,
  region: string,
  name: string,
  exceptId: number | null,
): void {
  const [regionKey, nameKey] = [lookAlikeKey(region), lookAlikeKey(name)];
  const stations = db
    .prepare('SELECT id, region, name FROM stations WHERE id IS NOT ?')
    .all(exceptId) as { id: number; region: string; name: string }[];
  const other = stations.find(
    (s) => lookAlikeKey(s.name) === nameKey && lookAlikeKey(s.region) === regionKey,
  );
  if (other) {
    const where = other.region === '' ? '' : `「${other.region}」`;
    throw new HttpError(
      409,
      'DUPLICATE_STATION',
      `${where}已有「${other.name}」（ID ${other.id}），不能重复建站`,
    );
  }
}
