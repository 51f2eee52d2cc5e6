/**
 * The ledger calls: the two steps of an import (the upload for its preview, and the commit by the
 * preview's token) and the download of a station's ledger with the name it is saved under.
 */
import { XLSX_MIME } from '../../platform/file_names';
import { ImportPreview, ImportResult } from '../../models/ledger_import';
import type { Station } from '../../models/models';
import type { WriteHost } from './writes';

/** Uploads the workbook at `path` under the file name `name` for the server's preview. */
export async function previewImport(
  host: WriteHost,
  path: string,
  name: string,
): Promise<ImportPreview> {
  const answer = await host.api.postMultipart({
    fields: {},
    files: [{ name: 'file', fileName: name, contentType: XLSX_MIME, path }],
  });
  return ImportPreview.fromJson(answer);
}

/** Commits the preview of `token`; the whole inventory is synchronised afterwards. */
export async function commitImport(
  host: WriteHost,
  token: string,
  acknowledgeMismatch: boolean,
): Promise<ImportResult> {
  const answer = await host.api.post('/import/commit', { token, acknowledgeMismatch });
  const result = ImportResult.fromJson(answer);
  await host.fullSync();
  return result;
}

/** The station's ledger as the server writes it, the passwords left out unless `plain`. */
export function exportStation(host: WriteHost, id: number, plain: boolean): Promise<Uint8Array> {
  return host.api.getBytes(`/stations/${id}/export?mode=${plain ? 'plain' : 'masked'}`);
}

/** Region, voltage level (its "kv" written "kV") and name, then "密码.xlsx". */
export function exportFileName(station: Station): string {
  const voltage = station.voltageLevel.toLowerCase().replaceAll('kv', 'kV');
  return (
    [station.region, voltage, station.name].filter((part) => part !== '').join('') + '密码.xlsx'
  );
}
