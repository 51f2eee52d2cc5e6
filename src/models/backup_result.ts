/** The full backup as downloaded: the archive, its name, its one-time zip password and counts. */
import type { BytesResponse } from './bytes_response';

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
