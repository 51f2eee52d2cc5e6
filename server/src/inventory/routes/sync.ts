/** The inventory's changes for the phones: GET /api/v1/sync. */
import { queryCount } from '../../http/input.ts';
import type { Router } from '../../http/router.ts';
import { syncAnswer } from '../sync/pages.ts';

export function registerSyncRoutes(router: Router): void {
  router.user('GET', '/api/v1/sync', (ctx) => {
    // A call without sinceSeq counts from 0, so it asks for changes from the start.
    const sinceSeq = queryCount(ctx.query, 'sinceSeq', 0, 0, Number.MAX_SAFE_INTEGER);
    // 2000 when absent; the range starts at 1.
    const limit = queryCount(ctx.query, 'limit', 2000, 1, 5000);
    return syncAnswer(ctx.db, sinceSeq, limit);
  });
}
