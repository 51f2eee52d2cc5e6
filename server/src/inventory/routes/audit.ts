/**
 * Reading the audit log: the administrators' list with its station and keyword filters, and for
 * those who edit them the history of one device and the password history of one entry. Rows carry
 * the names of region, station, device and account as they were when the change happened.
 */
import { pathId, queryCount, queryId } from '../../http/input.ts';
import type { Router } from '../../http/router.ts';
import { shortTime } from '../../time.ts';
import { getDevice } from '../devices.ts';
import { getEntry } from '../entries.ts';

/** One row in the words of the app's AuditLog. */
const COLUMNS = `id, entity_type AS entityType, entity_id AS entityId, action,
  field AS fieldName, old_value AS oldValue, new_value AS newValue, actor_id AS actorId,
  actor_name AS actorName, client_ip AS clientIp, summary, region, station_name AS stationName,
  device_name AS deviceName, account, created_at AS createdAt`;

/** One recorded change (or rollback) of an entry's account, password or label, newest first. */
interface HistoryItem {
  id: number;
  fieldName: string;
  actorName: string;
  createdAt: string;
  oldValue: string | null;
  newValue: string | null;
}

/** The columns a keyword is looked for in. */
const SEARCHED = ['summary', 'actor_name', 'account', 'old_value', 'new_value'];

/** A LIKE pattern that finds the keyword as typed: its own % and _ match only themselves. */
function containing(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function registerAuditRoutes(router: Router): void {
  router.user(
    'GET',
    '/api/v1/audit',
    (ctx) => {
      const limit = queryCount(ctx.query, 'limit', 200, 1, 200);
      const stationId = queryId(ctx.query, 'stationId');
      const keyword = (ctx.query.get('q') ?? '').trim();
      const where: string[] = [];
      const params: (string | number)[] = [];
      if (stationId !== null) {
        where.push('station_id = ?');
        params.push(stationId);
      }
      if (keyword !== '') {
        where.push(`(${SEARCHED.map((column) => `${column} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
        params.push(...SEARCHED.map(() => containing(keyword)));
      }
      const logs = ctx.db
        .prepare(
          `SELECT ${COLUMNS} FROM audit_log
           ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
           ORDER BY id DESC LIMIT ?`,
        )
        .all(...params, limit);
      return { logs };
    },
    { roles: ['admin'] },
  );

  // Old and new passwords are among the values: only those who may edit the device read them.
  router.user(
    'GET',
    '/api/v1/devices/:id/history',
    (ctx) => {
      const id = pathId(ctx.params.id, '设备');
      getDevice(ctx.db, id);
      const limit = queryCount(ctx.query, 'limit', 100, 1, 200);
      const history = ctx.db
        .prepare(`SELECT ${COLUMNS} FROM audit_log WHERE device_id = ? ORDER BY id DESC LIMIT ?`)
        .all(id, limit);
      return { history };
    },
    { roles: ['operator'] },
  );

  // The answer holds old passwords: only those who may edit the entry read it.
  router.user(
    'GET',
    '/api/v1/passwords/:id/history',
    (ctx) => {
      const id = pathId(ctx.params.id, '条目');
      getEntry(ctx.db, id);
      const rows = ctx.db
        .prepare(
          `SELECT id, field AS fieldName, actor_name AS actorName, created_at AS createdAt,
                  old_value AS oldValue, new_value AS newValue
           FROM audit_log
           WHERE entity_type = 'password_entry' AND entity_id = ?
             AND action IN ('update', 'rollback') AND field IN ('account', 'password', 'note')
           ORDER BY id DESC`,
        )
        .all(id) as unknown as HistoryItem[];
      const history = rows.map((row) => ({ ...row, createdAt: shortTime(row.createdAt) }));
      return { history };
    },
    { roles: ['operator'] },
  );
}
