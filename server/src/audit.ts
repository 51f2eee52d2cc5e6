import type { DatabaseSync } from 'node:sqlite';

export interface AuditRecord {
  /** null for changes no signed-in user made. */
  actorId: number | null;
  actorName: string;
  /** create, update, retire, restore or delete. */
  action: string;
  entityType: 'station' | 'device' | 'entry';
  entityId: number;
  /** The JSON name of the changed field; "" when the whole record is concerned. */
  field?: string;
  /** Left null for fields holding passwords: the log never keeps a secret. */
  oldValue?: string | null;
  newValue?: string | null;
  /** One line in Chinese, e.g. 修改设备「远动装置」的登录IP. */
  summary: string;
  createdAt: string;
}

export function recordAudit(db: DatabaseSync, record: AuditRecord): void {
  db.prepare(
    `INSERT INTO audit_log (actor_id, actor_name, action, entity_type, entity_id, field, old_value, new_value, summary, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    record.actorId,
    record.actorName,
    record.action,
    record.entityType,
    record.entityId,
    record.field ?? '',
    record.oldValue ?? null,
    record.newValue ?? null,
    record.summary,
    record.createdAt,
  );
}
