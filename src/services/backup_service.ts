/**
 * The administrators' full backup: a re-authentication of its own ("export_all") and the download
 * of the encrypted archive with its one-time zip password and counts from the response headers.
 * The token is handed to the download and kept nowhere.
 */
import type { ApiClient, BytesResponse } from '../core/api_client';
import { JsonFields } from '../models/json_fields';

/** A header's decimal integer; 0 when absent or not a number. */
function headerInt(value: string | undefined): number {
  const text = value?.trim() ?? '';
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export class BackupResult {
  constructor(
    readonly bytes: Uint8Array,
    readonly fileName: string,
    readonly zipPassword: string,
    readonly stationTotal: number,
    readonly deviceTotal: number,
  ) {}

  static fromResponse(response: BytesResponse): BackupResult {
    const { headers } = response;
    return new BackupResult(
      response.bytes,
      response.fileName,
      headers['x-backup-password'] ?? '',
      headerInt(headers['x-backup-stations']),
      headerInt(headers['x-backup-devices']),
    );
  }
}

export class BackupService {
  constructor(readonly api: ApiClient) {}

  /** A token for the backup, not stored in the API client; "" when the answer has none. */
  async reauth(password: string): Promise<string> {
    const answer = await this.api.post('/auth/reauth', { password, purpose: 'export_all' });
    return new JsonFields(answer, 'reauth answer').string('reauthToken');
  }

  async exportAll(token: string): Promise<BackupResult> {
    const response = await this.api.getBytesWithHeaders('/backup/export', {
      headers: { 'X-Reauth-Token': token },
    });
    return BackupResult.fromResponse(response);
  }
}
