/**
 * The administrators' read of the audit log: the latest entries, narrowed by station and keyword.
 */
import type { ApiClient } from '../core/api_client';
import { AuditLog } from '../models/audit_log';
import { JsonFields } from '../models/json_fields';

/** How many entries the audit screen asks for; there is no paging. */
const AUDIT_LIMIT = 200;

/** A text as a query component in the form style: UTF-8 percent escapes, a blank as "+". */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The address of the audit query: the limit, then the station and the trimmed keyword if any. */
export function auditPath(keyword: string, stationId: number | null): string {
  const params = [`limit=${AUDIT_LIMIT}`];
  if (stationId !== null) params.push(`stationId=${stationId}`);
  const q = keyword.trim();
  if (q !== '') params.push(`q=${formEncode(q)}`);
  return `/audit?${params.join('&')}`;
}

/** The entries in the server's order, newest first. */
export async function listAudit(
  api: ApiClient,
  keyword: string,
  stationId: number | null,
): Promise<AuditLog[]> {
  const answer = await api.get(auditPath(keyword, stationId));
  return new JsonFields(answer, 'audit answer').list('logs', AuditLog.fromJson);
}
