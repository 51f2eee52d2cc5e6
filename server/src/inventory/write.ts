/**
 * The write machinery every inventory change shares. Each change runs in one transaction (joining
 * the caller's if there is one): it checks the record's revision, writes the change with the
 * editor's name and time, gives every station or device whose synced form changed the next change
 * sequence value, and records the change in the audit log, field by field.
 */
import type { DatabaseSync, SQLInputValue } from 'node:sqlite';
import type { Editor } from '../editor.ts';
import { HttpError, badRequest } from '../http/answers.ts';
import { ledgerText, uncarriedCharacter } from '../ledgers/layout.ts';
import { shortTime } from '../time.ts';
import { auditChange } from './audit.ts';
import type { AuditChange, AuditPlace } from './audit.ts';

/**
 * The revision of the record a change is based on: a change made from an older one is refused.
 * null changes the record as it is now, for calls that carry no revision.
 */
export type BaseRevision = number | null;

/** A text field a client may set: its column, its name in audit summaries, and in audit rows when not its key. */
export interface Field {
  column: string;
  label: string;
  audit?: string;
  /** A password: kept exactly as typed, blanks and all. */
  password?: true;
}

/** The fields of one record kind, by their names in the API. */
export type FieldSet = Record<string, Field>;

/** Texts a change gives for some of the fields. */
export type Values<F extends FieldSet> = Partial<Record<keyof F & string, string>>;

const MAX_TEXT = 10_000;

/** Takes the next value of the change sequence. */
export function nextSeq(db: DatabaseSync): number {
  const row = db
    .prepare('UPDATE change_sequence SET value = value + 1 WHERE id = 1 RETURNING value')
    .get() as { value: number };
  return row.value;
}

/** Gives the station or device the next sequence value, so the next sync sends it again. */
export function bump(db: DatabaseSync, table: 'stations' | 'devices', id: number): void {
  db.prepare(`UPDATE ${table} SET seq = ? WHERE id = ?`).run(nextSeq(db), id);
}

/** Records that the station or device is gone, under the next sequence value, for the next sync. */
export function tombstone(db: DatabaseSync, entityType: 'station' | 'device', id: number): void {
  db.prepare(
    'INSERT OR REPLACE INTO tombstones (entity_type, entity_id, seq) VALUES (?, ?, ?)',
  ).run(entityType, id, nextSeq(db));
}

/** Refuses a change made from an out-of-date copy of the record. */
export function expectRevision(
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
export function expectToggleRevision(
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

/** Every field of the set, empty: a new record's values before the given ones. */
export function blank<F extends FieldSet>(fields: F): Record<keyof F & string, string> {
  return Object.fromEntries(Object.keys(fields).map((key) => [key, ''])) as Record<
    keyof F & string,
    string
  >;
}

/**
 * The known fields present in input, each checked to be a text of sensible length. Texts other
 * than passwords follow the ledger's rules, so that an export and an import keep them as stored:
 * blanks around them are dropped, and characters a ledger cannot carry (control characters but
 * tab and line feed) are refused.
 */
export function readValues<F extends FieldSet>(fields: F, input: Values<F>): Values<F> {
  const values: Values<F> = {};
  for (const key of Object.keys(fields) as (keyof F & string)[]) {
    const value: unknown = input[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw badRequest(`字段 ${key} 必须是文本`);
    if (value.length > MAX_TEXT) throw badRequest(`字段 ${key} 过长`);
    if (fields[key].password) {
      values[key] = value;
      continue;
    }
    const uncarried = uncarriedCharacter(value);
    if (uncarried) throw badRequest(`字段 ${key} 含有无法保存的控制字符 ${uncarried}`);
    values[key] = ledgerText(value);
  }
  return values;
}

/** Inserts a record with its first revision; column names come from the field sets, never from input. */
export function insert<F extends FieldSet>(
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
export interface Target {
  table: 'stations' | 'devices' | 'entries';
  entityType: AuditChange['entityType'];
  /** For summaries: 设备「远动装置」. */
  title: string;
  place: () => AuditPlace;
}

/**
 * Writes the fields whose value differs, with the next revision, and audits each one with its old
 * and new value (password fields too: the audit screen shows them and rollback restores them),
 * placed by the names the record has after the change. Answers whether anything changed.
 */
export function writeFields<F extends FieldSet>(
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
export function auditRecord(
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
