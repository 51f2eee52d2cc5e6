import { pathId } from '../../http/input.ts';
import { getEntry } from '../write.ts';
import type { Router } from '../../http/router.ts';
import { shortTime } from '../../time.ts';

/** One recorded change (or rollback) of an entry's account, password or label, newest first. */
interface HistoryItem {
  id: number;
  fieldName: string;
  actorName: string;
  createdAt: string;
  oldValue: string | null;
  newValue: string | null;
}

export function registerPasswordHistoryRoutes(router: Router): void {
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
