import type { DatabaseSync } from 'node:sqlite';
import type { Editor } from './inventory.ts';
import { badRequest } from './http.ts';

/** One change as the audit log records it, with who made it and when taken from the editor. */
export interface AuditChange {
  /** create, update, retire, restore or delete. */
  action: string;
  entityType: 'station' | 'device' | 'entry' | 'delete_request';
  entityId: number;
  /** The JSON name of the changed field; "" when the whole record is concerned. */
  field?: string;
  /**
   * The field's values before and after, passwords included: the audit screen shows them and a
   * password can be rolled back to an old one. They stay in the database and are never logged.
   */
  oldValue?: string | null;
  newValue?: string | null;
}

/** Records a change the editor makes now, with a one-line summary such as 修改设备「远动装置」的登录IP. */
export function auditChange(ed: Editor, change: AuditChange, summary: string): void {
  ed.db
    .prepare(
      `INSERT INTO audit_log (actor_id, actor_name, action, entity_type, entity_id, field, old_value, new_value, summary, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      ed.userId,
      ed.userName,
      change.action,
      change.entityType,
      change.entityId,
      change.field ?? '',
      change.oldValue ?? null,
      change.newValue ?? null,
      summary,
      ed.at,
    );
}

/**
 * The password an entry had before the change recorded in that audit row, to roll back to.
 * 400 unless the row records a change of this entry's password with the old value kept.
 */
export function secretBefore(db: DatabaseSync, auditId: number, entryId: number): string {
  const row = db
    .prepare(
      "SELECT old_value FROM audit_log WHERE id = ? AND entity_type = 'entry' AND entity_id = ? AND field = 'secret' AND action = 'update'",
    )
    .get(auditId, entryId) as { old_value: string | null } | undefined;
  if (!row) throw badRequest('该审计记录不是这条密码的修改记录');
  if (row.old_value === null) throw badRequest('该审计记录没有保存原密码，无法回滚');
  return row.old_value;
}
