/**
 * The audit log: one row per changed field (or per event, such as a sign-in), with who acted,
 * from where and when, the field's old and new values, a one-line summary, and the names of the
 * region, station, device and account concerned as they were at that moment, so that a row still
 * reads right after the records are renamed or gone. Rows use the app's words: entity types
 * station, device, password_entry and user; the actions of the audit screen; field names as in
 * the API's JSON, with an entry's secret recorded as "password".
 */
import type { DatabaseSync } from 'node:sqlite';
import type { Editor } from '../editor.ts';
import { badRequest } from '../http/answers.ts';

/** What happens to ledgers: an import, a station's export masked or plain, the full backup. */
export type LedgerAction = 'import' | 'export_masked' | 'export_plain' | 'export_all';

/** `lock`: repeated failed password checks locked a user name or an address (auth/guesses.ts). */
export type AuditAction =
  | 'create'
  | 'update'
  | 'delete'
  | 'retire'
  | 'unretire'
  | 'rollback'
  | 'login'
  | 'lock'
  | LedgerAction;

/** Where in the inventory a change happened; ids and names as they are at the change. */
export interface AuditPlace {
  region?: string;
  stationId?: number | null;
  stationName?: string;
  deviceId?: number | null;
  deviceName?: string;
  account?: string;
}

/** One change as the audit log records it. */
export interface AuditChange {
  action: AuditAction;
  entityType: 'station' | 'device' | 'password_entry' | 'delete_request' | 'user';
  entityId: number;
  /** The changed field; "" when the row stands for the whole record or an event. */
  field?: string;
  /**
   * The field's values before and after, equipment passwords included: the audit screen shows
   * them and a password can be rolled back to an old one. They stay in the database and are
   * never logged. A user's own login password is never among them (see auditLoginPassword).
   */
  oldValue?: string | null;
  newValue?: string | null;
  place?: AuditPlace;
}

/** Records a change the actor makes now, with a one-line summary such as 修改设备「远动装置」的登录IP. */
export function auditChange(ed: Editor, change: AuditChange, summary: string): void {
  const place = change.place ?? {};
  ed.db
    .prepare(
      `INSERT INTO audit_log (actor_id, actor_name, client_ip, action, entity_type, entity_id, field,
         old_value, new_value, summary, region, station_id, station_name, device_id, device_name,
         account, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      ed.userId,
      ed.userName,
      ed.clientIp ?? null,
      change.action,
      change.entityType,
      change.entityId,
      change.field ?? '',
      change.oldValue ?? null,
      change.newValue ?? null,
      summary,
      place.region ?? '',
      place.stationId ?? null,
      place.stationName ?? '',
      place.deviceId ?? null,
      place.deviceName ?? '',
      place.account ?? '',
      ed.at,
    );
}

/**
 * Records that a user's login password was set (changed by the user, or reset by an
 * administrator): the fact and who did it, never the password or its hash.
 */
export function auditLoginPassword(ed: Editor, userId: number, summary: string): void {
  auditChange(
    ed,
    { action: 'update', entityType: 'user', entityId: userId, field: 'password' },
    summary,
  );
}

/**
 * The password an entry had before the change recorded in that audit row, to roll back to, and the
 * one that change set. 400 unless the row records a change of this entry's password with the old
 * value kept (a rollback's row says that it is one).
 */
export function secretChange(
  db: DatabaseSync,
  auditId: number,
  entryId: number,
): { before: string; after: string | null } {
  const row = db
    .prepare(
      "SELECT action, old_value, new_value FROM audit_log WHERE id = ? AND entity_type = 'password_entry' AND entity_id = ? AND field = 'password'",
    )
    .get(auditId, entryId) as
    { action: string; old_value: string | null; new_value: string | null } | undefined;
  if (row?.action === 'rollback') throw badRequest('该审计记录是一次回滚，不能再回滚');
  if (row?.action !== 'update') throw badRequest('该审计记录不是这条密码的修改记录');
  if (row.old_value === null) throw badRequest('该审计记录没有保存原密码，无法回滚');
  return { before: row.old_value, after: row.new_value };
}
