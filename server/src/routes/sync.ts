import { badRequest } from '../http.ts';
import type { Router } from '../router.ts';
import { syncPage } from '../sync.ts';

const DEFAULT_LIMIT = 2000;
const MAX_LIMIT = 5000;

export function registerSyncRoutes(router: Router): void {
  router.user('GET', '/api/v1/sync', (ctx) => {
    const sinceSeq = count(ctx.query, 'sinceSeq', 0);
    const limit = Math.min(Math.max(count(ctx.query, 'limit', DEFAULT_LIMIT), 1), MAX_LIMIT);
    return syncPage(ctx.db, sinceSeq, limit);
  });
}

function count(query: URLSearchParams, name: string, fallback: number): number {
  const text = query.get(name);
  if (text === null) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw badRequest(`参数 ${name} 必须是非负整数`);
  }
  return value;
}
