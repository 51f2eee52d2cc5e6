/**
 * The administrators' calls to the server. It holds only the API client; each administrator
 * screen makes its own instance from the app state's client.
 */
import type { ApiClient } from '../core/api_client';
import { BackupResult } from '../models/backup_result';
import { AuditLog } from '../models/audit_log';
import { CreatedAccount } from '../models/created_account';
import { JsonFields } from '../models/json_fields';
import { User } from '../models/user';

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

function userOf(answer: unknown): User {
  return User.fromJson(new JsonFields(answer, 'user answer').json.user);
}

export class AdminService {
  constructor(readonly api: ApiClient) {}

  /** Every account, in the server's order. */
  async listUsers(): Promise<User[]> {
    return new JsonFields(await this.api.get('/users'), 'users answer').list(
      'users',
      User.fromJson,
    );
  }

  async createUser(
    username: string,
    displayName: string,
    roles: string[],
  ): Promise<CreatedAccount> {
    return CreatedAccount.fromJson(await this.api.post('/users', { username, displayName, roles }));
  }

  async updateUser(id: number, displayName: string, roles: string[]): Promise<User> {
    return userOf(await this.api.patch(`/users/${id}`, { displayName, roles }));
  }

  /** Disables the account, or enables it again. */
  async setDisabled(id: number, disabled: boolean): Promise<User> {
    return userOf(await this.api.post(`/users/${id}/disable`, { disabled }));
  }

  /** A new temporary password for the account; its sessions end. */
  async resetPassword(id: number): Promise<CreatedAccount> {
    return CreatedAccount.fromJson(await this.api.post(`/users/${id}/reset-password`, {}));
  }

  /** The latest audit entries, newest first, narrowed by station and keyword. */
  async listAudit(keyword: string, stationId: number | null): Promise<AuditLog[]> {
    const answer = await this.api.get(auditPath(keyword, stationId));
    return new JsonFields(answer, 'audit answer').list('logs', AuditLog.fromJson);
  }

  /**
   * A re-authentication token for the full backup ("" when the answer has none). It is handed to
   * `exportAll` and kept nowhere: not in the API client.
   */
  async reauth(password: string): Promise<string> {
    const answer = await this.api.post('/auth/reauth', { password, purpose: 'export_all' });
    return new JsonFields(answer, 'reauth answer').string('reauthToken');
  }

  /** The encrypted archive of every station, downloaded with the backup's own token. */
  async exportAll(token: string): Promise<BackupResult> {
    const response = await this.api.getBytesWithHeaders('/backup/export', {
      headers: { 'X-Reauth-Token': token },
    });
    return BackupResult.fromResponse(response);
  }
}
