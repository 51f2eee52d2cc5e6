/**
 * Reading the audit log: the administrators' list with its station and keyword filters, and the
 * history of one device for those who edit it. Rows carry the names of region, station, device
 * and account as they were when the change happened.
 */
import { pathId, queryCount, queryId } from '../../http/input.ts';
import { getDevice } from '../write.ts';
import type { Router } from '../../http/router.ts';

/** One row in the words of the app's AuditLog. */
const COLUMNS = `id, entity_type AS entityType, entity_id AS entityId, action,
  field AS fieldName, old_value AS oldValue, new_value AS newValue, actor_id AS actorId,
  actor_name AS actorName, client_ip AS clientIp, summary, region, station_name AS stationName,
  device_name AS deviceName, account, created_at AS createdAt`;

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
}
