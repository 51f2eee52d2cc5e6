/**
 * Changing the inventory. Each function runs in one transaction (joining the caller's if there is
 * one): it checks the record's revision, writes the change with the editor's name and time, gives
 * every station or device whose synced form changed the next change sequence value, and records
 * the change in the audit log. They answer the changed record as the API sends it.
 */
import type { DatabaseSync, SQLInputValue } from 'node:sqlite';
import { auditChange } from './audit.ts';
import type { AuditChange } from './audit.ts';
import { transaction } from './db.ts';
import { HttpError, badRequest, notFound } from './http.ts';
import { STATION_KINDS, entryJson } from './inventory_json.ts';
import type {
  DeviceJson,
  DeviceRow,
  EntryJson,
  EntryRow,
  StationJson,
  StationRow,
} from './inventory_json.ts';
import { devicesByIds, stationsByIds } from './inventory_query.ts';
import type { AuthedContext } from './router.ts';
import { chinaTime, shortTime } from './time.ts';

/** Who changes the inventory, and when. */
export interface Editor {
  db: DatabaseSync;
  /** null for changes no signed-in user made. */
  userId: number | null;
  userName: string;
  /** China time of the change. */
  at: string;
}

/**
 * The revision of the record a change is based on: a change made from an older one is refused.
 * null changes the record as it is now, for calls that carry no revision.
 */
export type BaseRevision = number | null;

export function editorOf(ctx: AuthedContext): Editor {
  return {
    db: ctx.db,
    userId: ctx.user.id,
    userName: ctx.user.display_name,
    at: chinaTime(ctx.now()),
  };
}

/** A text field a client may set: its column and its name in audit summaries. */
interface Field {
  column: string;
  label: string;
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
  secret: { column: 'secret', label: '密码' },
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
    auditChange(
      ed,
      { action: 'create', entityType: 'station', entityId: id },
      `新建站点「${values.name}」`,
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
    const title = `站点「${row.name}」`;
    if (writeFields(ed, 'stations', 'station', title, STATION_FIELDS, row, changes)) {
      bump(ed.db, 'stations', id);
    }
    return getStation(ed.db, id);
  });
}

/**
 * Deletes the station with its devices (retired ones too) and their entries; each leaves a
 * tombstone. Answers how many devices went with it.
 */
export function deleteStation(ed: Editor, id: number, revision: BaseRevision): number {
  return transaction(ed.db, () => {
    const row = stationRow(ed.db, id);
    expectRevision('站点', row, revision);
    const devices = ed.db
      .prepare('SELECT id FROM devices WHERE station_id = ? ORDER BY id')
      .all(id) as { id: number }[];
    for (const device of devices) tombstone(ed.db, 'device', device.id);
    ed.db.prepare('DELETE FROM stations WHERE id = ?').run(id);
    tombstone(ed.db, 'station', id);
    auditChange(
      ed,
      { action: 'delete', entityType: 'station', entityId: id },
      `删除站点「${row.name}」（含 ${devices.length} 台设备）`,
    );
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
    auditChange(
      ed,
      { action: 'create', entityType: 'device', entityId: id },
      `在站点「${station.name}」新建设备「${values.name}」`,
    );
    entryValues.forEach((entry, i) => addEntry(ed, id, values.name, i + 1, entry));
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
    if (writeFields(ed, 'devices', 'device', `设备「${row.name}」`, DEVICE_FIELDS, row, changes)) {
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
          action: retired ? 'retire' : 'restore',
          entityType: 'device',
          entityId: id,
          field: 'retired',
          oldValue: String(!retired),
          newValue: String(retired),
        },
        `${retired ? '退运' : '恢复'}设备「${row.name}」`,
      );
    }
    return getDevice(ed.db, id);
  });
}

/** Deletes the device with its entries; it leaves a tombstone. */
export function deleteDevice(ed: Editor, id: number, revision: BaseRevision): void {
  transaction(ed.db, () => {
    const row = deviceRow(ed.db, id);
    expectRevision('设备', row, revision);
    ed.db.prepare('DELETE FROM devices WHERE id = ?').run(id);
    tombstone(ed.db, 'device', id);
    bump(ed.db, 'stations', row.station_id);
    auditChange(
      ed,
      { action: 'delete', entityType: 'device', entityId: id },
      `删除设备「${row.name}」`,
    );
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
    const device = deviceRow(ed.db, deviceId);
    const { last } = ed.db
      .prepare('SELECT COALESCE(MAX(seq_no), 0) AS last FROM entries WHERE device_id = ?')
      .get(deviceId) as { last: number };
    const id = addEntry(ed, deviceId, device.name, last + 1, values);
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
    const title = entryTitle(ed.db, row);
    if (writeFields(ed, 'entries', 'entry', title, ENTRY_FIELDS, row, changes)) {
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
    expectToggleRevision(ed, '条目', 'entry', row, revision);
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
          action: retired ? 'retire' : 'restore',
          entityType: 'entry',
          entityId: id,
          field: 'retired',
          oldValue: String(!retired),
          newValue: String(retired),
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
    const title = entryTitle(ed.db, row);
    ed.db.prepare('DELETE FROM entries WHERE id = ?').run(id);
    bump(ed.db, 'devices', row.device_id);
    auditChange(ed, { action: 'delete', entityType: 'entry', entityId: id }, `删除${title}`);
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
  entityType: 'device' | 'entry',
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
      (last.action === 'retire' || last.action === 'restore') &&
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

function entryTitle(db: DatabaseSync, row: EntryRow): string {
  const device = deviceRow(db, row.device_id);
  return `设备「${device.name}」的账号「${[row.note, row.account].filter(Boolean).join(' ')}」`;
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
function lookAlikeKey(text: string): string {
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

function addEntry(
  ed: Editor,
  deviceId: number,
  deviceName: string,
  seqNo: number,
  values: EntryFields,
): number {
  const id = insert(ed, 'entries', ENTRY_FIELDS, values, { device_id: deviceId, seq_no: seqNo });
  const label = [values.note, values.account].filter(Boolean).join(' ');
  auditChange(
    ed,
    { action: 'create', entityType: 'entry', entityId: id },
    `在设备「${deviceName}」新建账号「${label}」`,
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

/**
 * Writes the fields whose value differs, with the next revision, and audits each one with its old
 * and new value (password fields too: the audit screen shows them and rollback restores them).
 * Answers whether anything changed.
 */
function writeFields<F extends FieldSet>(
  ed: Editor,
  table: 'stations' | 'devices' | 'entries',
  entityType: AuditChange['entityType'],
  title: string,
  fields: F,
  row: object,
  changes: Values<F>,
): boolean {
  const current = row as Record<string, unknown>;
  const changed = (Object.keys(changes) as (keyof F & string)[]).filter(
    (key) => changes[key] !== current[fields[key].column],
  );
  if (changed.length === 0) return false;
  const sets = changed.map((key) => `${fields[key].column} = ?`).join(', ');
  ed.db
    .prepare(
      `UPDATE ${table} SET ${sets}, revision = revision + 1, updated_at = ?, updated_by = ? WHERE id = ?`,
    )
    .run(...changed.map((key) => changes[key]!), ed.at, ed.userName, current.id as number);
  for (const key of changed) {
    const field = fields[key];
    auditChange(
      ed,
      {
        action: 'update',
        entityType,
        entityId: current.id as number,
        field: key,
        oldValue: current[field.column] as string,
        newValue: changes[key],
      },
      `修改${title}的${field.label}`,
    );
  }
  return true;
}
