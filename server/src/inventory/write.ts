/**
 * Changing the inventory. Each function runs in one transaction (joining the caller's if there is
 * one): it checks the record's revision, writes the change with the editor's name and time, gives
 * every station or device whose synced form changed the next change sequence value, and records
 * the change in the audit log. They answer the changed record as the API sends it.
 */
import type { DatabaseSync, SQLInputValue } from 'node:sqlite';
import { auditChange, secretBefore } from './audit.ts';
import type { AuditChange, AuditPlace } from './audit.ts';
import { transaction } from '../db.ts';
import { HttpError, badRequest, notFound } from '../http/answers.ts';
import { STATION_KINDS, entryJson } from './json.ts';
import type {
  DeviceJson,
  DeviceRow,
  EntryJson,
  EntryRow,
  StationJson,
  StationRow,
} from './json.ts';
import { devicesByIds, stationsByIds } from './query.ts';
import type { UserRow } from '../db.ts';
import type { Context } from '../http/router.ts';
import { chinaTime, shortTime } from '../time.ts';

/** Who changes the inventory, and when. */
export interface Editor {
  db: DatabaseSync;
  /** null for changes no signed-in user made. */
  userId: number | null;
  userName: string;
  /** China time of the change. */
  at: string;
  /** The address of the request that made it; absent for changes made outside a request. */
  clientIp?: string | null;
}

/**
 * The revision of the record a change is based on: a change made from an older one is refused.
 * null changes the record as it is now, for calls that carry no revision.
 */
export type BaseRevision = number | null;

/** The signed-in user of a request as the one who changes things (or the user signing in). */
export function editorOf(ctx: Context & { user: UserRow }): Editor {
  return {
    db: ctx.db,
    userId: ctx.user.id,
    userName: ctx.user.display_name,
    at: chinaTime(ctx.now()),
    clientIp: ctx.req.socket.remoteAddress ?? null,
  };
}

/** A text field a client may set: its column, its name in audit summaries, and in audit rows when not its key. */
interface Field {
  column: string;
  label: string;
  audit?: string;
}

const STATION_FIELDS = {
  name: { column: 'name', label: '名称' },
  region: { column: 'region', label: '地区' },
  voltageLevel: { column: 'voltage_level', label: '电压等级' },
  kind: { column: 'kind', label: '类型' },
  workContent: { column: 'work_content', label: '工作内容' },
  workLeader: { column: 'work_leader', label: '工作负责人' },
  workDate: { column: 'work_date', label: '工作日期' },
} satisfies Record<string, Field>;

const DEVICE_FIELDS = {
  name: { column: 'name', label: '名称' },
  modelVersion: { column: 'model_version', label: '型号版本' },
  probeDeployed: { column: 'probe_deployed', label: '探针部署' },
  laptopIp: { column: 'laptop_ip', label: '笔记本IP' },
  loginIp: { column: 'login_ip', label: '登录IP' },
  loginMethod: { column: 'login_method', label: '登录方式' },
  rawPassword: { column: 'raw_password', label: '原始密码' },
  note: { column: 'note', label: '备注' },
} satisfies Record<string, Field>;

const ENTRY_FIELDS = {
  account: { column: 'account', label: '账号' },
  secret: { column: 'secret', label: '密码', audit: 'password' },
  note: { column: 'note', label: '标签' },
  status: { column: 'status', label: '状态' },
  sourceText: { column: 'source_text', label: '原文' },
} satisfies Record<string, Field>;

export type StationFields = Record<keyof typeof STATION_FIELDS, string>;
export type DeviceFields = Record<keyof typeof DEVICE_FIELDS, string>;
export type EntryFields = Record<keyof typeof ENTRY_FIELDS, string>;

type FieldSet = Record<string, Field>;
type Values<F extends FieldSet> = Partial<Record<keyof F & string, string>>;

const MAX_TEXT = 10_000;

// A bare substation name gains 变, as the app shows while the station is being created.
const STATION_NAME_ENDINGS = ['变', '站', '电厂', '光伏', '风电'];

// ---- reading ----

export function getStation(db: DatabaseSync, id: number): StationJson {
  const [station] = stationsByIds(db, [id]);
  if (!station) throw notFound('站点');
  return station;
}

export function getDevice(db: DatabaseSync, id: number): DeviceJson {
  const [device] = devicesByIds(db, [id]);
  if (!device) throw notFound('设备');
  return device;
}

export function getEntry(db: DatabaseSync, id: number): EntryJson {
  return entryJson(entryRow(db, id));
}

// ---- stations ----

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

// ---- devices ----

/** A new device in the station, with the given entries in that order. */
export function createDevice(
  ed: Editor,
  stationId: number,
  input: Values<typeof DEVICE_FIELDS>,
  entries: Values<typeof ENTRY_FIELDS>[] = [],
): DeviceJson {
  const values = { ...blank(DEVICE_FIELDS), ...readValues(DEVICE_FIELDS, input) };
  if (values.name === '') throw badRequest('设备名称不能为空');
  const entryValues = entries.map((entry) => newEntryValues(entry));
  return transaction(ed.db, () => {
    const station = stationRow(ed.db, stationId);
    const id = insert(ed, 'devices', DEVICE_FIELDS, values, {
      station_id: stationId,
      seq: nextSeq(ed.db),
    });
    const place = { ...stationPlace(station), deviceId: id, deviceName: values.name };
    auditRecord(
      ed,
      'create',
      'device',
      deviceRow(ed.db, id),
      DEVICE_FIELDS,
      place,
      `在站点「${station.name}」新建设备「${values.name}」`,
    );
    entryValues.forEach((entry, i) => addEntry(ed, place, i + 1, entry));
    bump(ed.db, 'stations', stationId);
    return getDevice(ed.db, id);
  });
}

export function updateDevice(
  ed: Editor,
  id: number,
  revision: BaseRevision,
  input: Values<typeof DEVICE_FIELDS>,
): DeviceJson {
  const changes = readValues(DEVICE_FIELDS, input);
  if (changes.name === '') throw badRequest('设备名称不能为空');
  return transaction(ed.db, () => {
    const row = deviceRow(ed.db, id);
    expectRevision('设备', row, revision);
    const target: Target = {
      table: 'devices',
      entityType: 'device',
      title: `设备「${row.name}」`,
      place: () => devicePlace(ed.db, id),
    };
    if (writeFields(ed, target, DEVICE_FIELDS, row, changes)) {
      bump(ed.db, 'devices', id);
    }
    return getDevice(ed.db, id);
  });
}

/** Retires the device (retired true) or puts it back in use; its station's counts change with it. */
export function setDeviceRetired(
  ed: Editor,
  id: number,
  revision: BaseRevision,
  retired: boolean,
): DeviceJson {
  return transaction(ed.db, () => {
    const row = deviceRow(ed.db, id);
    expectToggleRevision(ed, '设备', 'device', row, revision);
    if (row.retired !== Number(retired)) {
      ed.db
        .prepare(
          'UPDATE devices SET retired = ?, revision = revision + 1, updated_at = ?, updated_by = ? WHERE id = ?',
        )
        .run(Number(retired), ed.at, ed.userName, id);
      bump(ed.db, 'devices', id);
      bump(ed.db, 'stations', row.station_id);
      auditChange(
        ed,
        {
          action: retired ? 'retire' : 'unretire',
          entityType: 'device',
          entityId: id,
          field: 'retired',
          oldValue: String(!retired),
          newValue: String(retired),
          place: devicePlace(ed.db, id),
        },
        `${retired ? '退运' : '恢复'}设备「${row.name}」`,
      );
    }
    return getDevice(ed.db, id);
  });
}

/** Deletes the device with its entries; it leaves a tombstone, and the audit log their old values. */
export function deleteDevice(ed: Editor, id: number, revision: BaseRevision): void {
  transaction(ed.db, () => {
    const row = deviceRow(ed.db, id);
    expectRevision('设备', row, revision);
    auditDeviceGone(ed, row, stationPlace(stationRow(ed.db, row.station_id)), '删除');
    ed.db.prepare('DELETE FROM devices WHERE id = ?').run(id);
    tombstone(ed.db, 'device', id);
    bump(ed.db, 'stations', row.station_id);
  });
}

// ---- entries (each change is a change of the entry's device) ----

/** A new entry after the device's last one. */
export function createEntry(
  ed: Editor,
  deviceId: number,
  input: Values<typeof ENTRY_FIELDS>,
): EntryJson {
  const values = newEntryValues(input);
  return transaction(ed.db, () => {
    const place = devicePlace(ed.db, deviceId);
    const { last } = ed.db
      .prepare('SELECT COALESCE(MAX(seq_no), 0) AS last FROM entries WHERE device_id = ?')
      .get(deviceId) as { last: number };
    const id = addEntry(ed, place, last + 1, values);
    bump(ed.db, 'devices', deviceId);
    return getEntry(ed.db, id);
  });
}

export function updateEntry(
  ed: Editor,
  id: number,
  revision: BaseRevision,
  input: Values<typeof ENTRY_FIELDS>,
): EntryJson {
  const changes = readValues(ENTRY_FIELDS, input);
  return transaction(ed.db, () => {
    const row = entryRow(ed.db, id);
    expectRevision('条目', row, revision);
    if (writeFields(ed, entryTarget(ed.db, row), ENTRY_FIELDS, row, changes)) {
      bump(ed.db, 'devices', row.device_id);
    }
    return getEntry(ed.db, id);
  });
}

/**
 * Puts back the password the entry had before the change recorded in audit row auditId; the
 * audit log records it as a rollback. 400 when that row is no change of this entry's password.
 */
export function rollbackEntry(
  ed: Editor,
  id: number,
  revision: BaseRevision,
  auditId: number,
): EntryJson {
  return transaction(ed.db, () => {
    const row = entryRow(ed.db, id);
    const secret = secretBefore(ed.db, auditId, id);
    expectRevision('条目', row, revision);
    if (writeFields(ed, entryTarget(ed.db, row), ENTRY_FIELDS, row, { secret }, 'rollback')) {
      bump(ed.db, 'devices', row.device_id);
    }
    return getEntry(ed.db, id);
  });
}

/** Retires the entry (recording when) or puts it back in use. */
export function setEntryRetired(
  ed: Editor,
  id: number,
  revision: BaseRevision,
  retired: boolean,
): EntryJson {
  return transaction(ed.db, () => {
    const row = entryRow(ed.db, id);
    expectToggleRevision(ed, '条目', 'password_entry', row, revision);
    if (row.retired !== Number(retired)) {
      ed.db
        .prepare(
          'UPDATE entries SET retired = ?, retired_at = ?, revision = revision + 1, updated_at = ?, updated_by = ? WHERE id = ?',
        )
        .run(Number(retired), retired ? ed.at : '', ed.at, ed.userName, id);
      bump(ed.db, 'devices', row.device_id);
      auditChange(
        ed,
        {
          action: retired ? 'retire' : 'unretire',
          entityType: 'password_entry',
          entityId: id,
          field: 'retired',
          oldValue: String(!retired),
          newValue: String(retired),
          place: entryPlace(ed.db, row),
        },
        `${retired ? '停用' : '恢复'}${entryTitle(ed.db, row)}`,
      );
    }
    return getEntry(ed.db, id);
  });
}

export function deleteEntry(ed: Editor, id: number, revision: BaseRevision): void {
  transaction(ed.db, () => {
    const row = entryRow(ed.db, id);
    expectRevision('条目', row, revision);
    auditRecord(
      ed,
      'delete',
      'password_entry',
      row,
      ENTRY_FIELDS,
      entryPlace(ed.db, row),
      `删除${entryTitle(ed.db, row)}`,
    );
    ed.db.prepare('DELETE FROM entries WHERE id = ?').run(id);
    bump(ed.db, 'devices', row.device_id);
  });
}

// ---- helpers ----

/** Takes the next value of the change sequence. */
function nextSeq(db: DatabaseSync): number {
  const row = db
    .prepare('UPDATE change_sequence SET value = value + 1 WHERE id = 1 RETURNING value')
    .get() as { value: number };
  return row.value;
}

/** Gives the station or device the next sequence value, so the next sync sends it again. */
function bump(db: DatabaseSync, table: 'stations' | 'devices', id: number): void {
  db.prepare(`UPDATE ${table} SET seq = ? WHERE id = ?`).run(nextSeq(db), id);
}

function tombstone(db: DatabaseSync, entityType: 'station' | 'device', id: number): void {
  db.prepare(
    'INSERT OR REPLACE INTO tombstones (entity_type, entity_id, seq) VALUES (?, ?, ?)',
  ).run(entityType, id, nextSeq(db));
}

/** Refuses a change made from an out-of-date copy of the record. */
function expectRevision(
  what: string,
  row: { revision: number; updated_at: string; updated_by: string },
  revision: BaseRevision,
): void {
  if (revision === null) return;
  if (!Number.isSafeInteger(revision)) throw badRequest('缺少记录的版本号 revision');
  if (row.revision !== revision) {
    throw new HttpError(
      409,
      'STALE_REVISION',
      `该${what}已被${row.updated_by}于 ${shortTime(row.updated_at)} 修改，请刷新后重试`,
    );
  }
}

/**
 * As expectRevision, for retiring and restoring: the phone's undo of a retire or restore sends
 * the record as it was before, one revision behind. That is accepted when the change since was
 * exactly that retire or restore, made by the same user.
 */
function expectToggleRevision(
  ed: Editor,
  what: string,
  entityType: 'device' | 'password_entry',
  row: { id: number; revision: number; updated_at: string; updated_by: string },
  revision: BaseRevision,
): void {
  if (revision !== null && Number.isSafeInteger(revision) && revision === row.revision - 1) {
    const last = ed.db
      .prepare(
        'SELECT action, actor_id FROM audit_log WHERE entity_type = ? AND entity_id = ? ORDER BY id DESC LIMIT 1',
      )
      .get(entityType, row.id) as { action: string; actor_id: number } | undefined;
    if (
      last &&
      (last.action === 'retire' || last.action === 'unretire') &&
      last.actor_id === ed.userId
    ) {
      return;
    }
  }
  expectRevision(what, row, revision);
}

function stationRow(db: DatabaseSync, id: number): StationRow {
  const row = db.prepare('SELECT * FROM stations WHERE id = ?').get(id);
  if (!row) throw notFound('站点');
  return row as unknown as StationRow;
}

function deviceRow(db: DatabaseSync, id: number): DeviceRow {
  const row = db.prepare('SELECT * FROM devices WHERE id = ?').get(id);
  if (!row) throw notFound('设备');
  return row as unknown as DeviceRow;
}

function entryRow(db: DatabaseSync, id: number): EntryRow {
  const row = db.prepare('SELECT * FROM entries WHERE id = ?').get(id);
  if (!row) throw notFound('条目');
  return row as unknown as EntryRow;
}

/** How summaries name an entry: its label and account. */
function entryLabel(entry: { note: string; account: string }): string {
  return [entry.note, entry.account].filter(Boolean).join(' ');
}

function entryTitle(db: DatabaseSync, row: EntryRow): string {
  return `设备「${deviceRow(db, row.device_id).name}」的账号「${entryLabel(row)}」`;
}

function stationPlace(row: StationRow): AuditPlace {
  return { region: row.region, stationId: row.id, stationName: row.name };
}

function devicePlace(db: DatabaseSync, deviceId: number): AuditPlace {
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

function entryPlace(db: DatabaseSync, row: EntryRow): AuditPlace {
  return { ...devicePlace(db, row.device_id), account: row.account };
}

function blank<F extends FieldSet>(fields: F): Record<keyof F & string, string> {
  return Object.fromEntries(Object.keys(fields).map((key) => [key, ''])) as Record<
    keyof F & string,
    string
  >;
}

/** The known fields present in input, each checked to be a text of sensible length. */
function readValues<F extends FieldSet>(fields: F, input: Values<F>): Values<F> {
  const values: Values<F> = {};
  for (const key of Object.keys(fields) as (keyof F & string)[]) {
    const value: unknown = input[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw badRequest(`字段 ${key} 必须是文本`);
    if (value.length > MAX_TEXT) throw badRequest(`字段 ${key} 过长`);
    values[key] = key === 'name' ? value.trim() : value;
  }
  return values;
}

function checkStation(values: Values<typeof STATION_FIELDS>): void {
  if (values.name === '') throw badRequest('站名不能为空');
  if (values.kind !== undefined && !(STATION_KINDS as readonly string[]).includes(values.kind)) {
    throw badRequest('站点类型不正确');
  }
}

/**
 * A text as it looks: compatibility forms folded (NFKC) and invisible characters (zero-width
 * spaces, joiners, BOM, soft hyphens …) dropped, both before folding, so that they cannot keep
 * apart what they stand between, and after, since folding can make some.
 */
export function lookAlikeKey(text: string): string {
  const invisible = /\p{Default_Ignorable_Code_Point}/gu;
  return text.replace(invisible, '').normalize('NFKC').replace(invisible, '');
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

function newEntryValues(input: Values<typeof ENTRY_FIELDS>): EntryFields {
  const values = { ...blank(ENTRY_FIELDS), ...readValues(ENTRY_FIELDS, input) };
  if (values.status === '') values.status = 'normal';
  return values;
}

/** Adds an entry to the device of that place, audited with its values. */
function addEntry(ed: Editor, place: AuditPlace, seqNo: number, values: EntryFields): number {
  const id = insert(ed, 'entries', ENTRY_FIELDS, values, {
    device_id: place.deviceId!,
    seq_no: seqNo,
  });
  auditRecord(
    ed,
    'create',
    'password_entry',
    entryRow(ed.db, id),
    ENTRY_FIELDS,
    { ...place, account: values.account },
    `在设备「${place.deviceName}」新建账号「${entryLabel(values)}」`,
  );
  return id;
}

/** Inserts a record with its first revision; column names come from the field sets, never from input. */
function insert<F extends FieldSet>(
  ed: Editor,
  table: 'stations' | 'devices' | 'entries',
  fields: F,
  values: Record<keyof F & string, string>,
  extra: Record<string, SQLInputValue>,
): number {
  const columns: Record<string, SQLInputValue> = { ...extra };
  for (const [key, field] of Object.entries(fields)) columns[field.column] = values[key];
  columns.updated_at = ed.at;
  columns.updated_by = ed.userName;
  const names = Object.keys(columns);
  const result = ed.db
    .prepare(
      `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    )
    .run(...Object.values(columns));
  return Number(result.lastInsertRowid);
}

/** The record writeFields changes: its table, how audit rows name it, and where it is once changed. */
interface Target {
  table: 'stations' | 'devices' | 'entries';
  entityType: AuditChange['entityType'];
  /** For summaries: 设备「远动装置」. */
  title: string;
  place: () => AuditPlace;
}

function entryTarget(db: DatabaseSync, row: EntryRow): Target {
  return {
    table: 'entries',
    entityType: 'password_entry',
    title: entryTitle(db, row),
    place: () => entryPlace(db, entryRow(db, row.id)),
  };
}

/**
 * Writes the fields whose value differs, with the next revision, and audits each one with its old
 * and new value (password fields too: the audit screen shows them and rollback restores them),
 * placed by the names the record has after the change. Answers whether anything changed.
 */
function writeFields<F extends FieldSet>(
  ed: Editor,
  target: Target,
  fields: F,
  row: object,
  changes: Values<F>,
  action: 'update' | 'rollback' = 'update',
): boolean {
  const current = row as Record<string, unknown>;
  const changed = (Object.keys(changes) as (keyof F & string)[]).filter(
    (key) => changes[key] !== current[fields[key].column],
  );
  if (changed.length === 0) return false;
  const sets = changed.map((key) => `${fields[key].column} = ?`).join(', ');
  ed.db
    .prepare(
      `UPDATE ${target.table} SET ${sets}, revision = revision + 1, updated_at = ?, updated_by = ? WHERE id = ?`,
    )
    .run(...changed.map((key) => changes[key]!), ed.at, ed.userName, current.id as number);
  const place = target.place();
  for (const key of changed) {
    const field = fields[key];
    auditChange(
      ed,
      {
        action,
        entityType: target.entityType,
        entityId: current.id as number,
        field: field.audit ?? key,
        oldValue: current[field.column] as string,
        newValue: changes[key],
        place,
      },
      `${action === 'rollback' ? '回滚' : '修改'}${target.title}的${field.label}`,
    );
  }
  return true;
}

/**
 * Audits a whole record coming (create) or going (delete): one row per field that holds a value,
 * with it as the new or the old value, and whether the record was retired.
 */
function auditRecord(
  ed: Editor,
  action: 'create' | 'delete',
  entityType: AuditChange['entityType'],
  row: { id: number; retired?: number },
  fields: FieldSet,
  place: AuditPlace,
  summary: string,
): void {
  const current = row as unknown as Record<string, unknown>;
  const values: [string, string][] = Object.entries(fields).map(([key, field]) => [
    field.audit ?? key,
    current[field.column] as string,
  ]);
  if (row.retired === 1) values.push(['retired', 'true']);
  for (const [field, value] of values) {
    if (value === '') continue;
    const change = action === 'create' ? { newValue: value } : { oldValue: value };
    auditChange(ed, { action, entityType, entityId: row.id, field, place, ...change }, summary);
  }
}

/** Audits the old values of a device and its entries, which are about to be deleted with it. */
function auditDeviceGone(ed: Editor, device: DeviceRow, station: AuditPlace, how: string) {
  const place = { ...station, deviceId: device.id, deviceName: device.name };
  auditRecord(ed, 'delete', 'device', device, DEVICE_FIELDS, place, `${how}设备「${device.name}」`);
  const entries = ed.db
    .prepare('SELECT * FROM entries WHERE device_id = ? ORDER BY seq_no, id')
    .all(device.id) as unknown as EntryRow[];
  for (const entry of entries) {
    auditRecord(
      ed,
      'delete',
      'password_entry',
      entry,
      ENTRY_FIELDS,
      { ...place, account: entry.account },
      `${how}设备「${device.name}」的账号「${entryLabel(entry)}」`,
    );
  }
}
