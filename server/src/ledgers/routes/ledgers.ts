/**
 * Ledger routes: the blank and the station templates, a station's export (masked, or plain after
 * re-authentication) and the import's preview and commit.
 */
import { Download, badRequest } from '../../http/answers.ts';
import { editorOf, requireReauth } from '../../http/context.ts';
import type { AuthedContext } from '../../http/context.ts';
import { booleanField, jsonObject, pathId, requiredText } from '../../http/input.ts';
import { parseMultipart } from '../../http/multipart.ts';
import type { Router } from '../../http/router.ts';
import { auditChange } from '../../inventory/audit.ts';
import { getStation } from '../../inventory/stations.ts';
import { commitImport, previewImport } from '../import.ts';
import {
  BLANK_TEMPLATE_FILE_NAME,
  XLSX_TYPE,
  ledgerFileName,
  stationTemplateFileName,
} from '../layout.ts';
import { UPLOAD_LIMIT } from '../upload_check.ts';
import { blankTemplate, ledgerContent, ledgerWorkbook, stationTemplate } from '../write.ts';

/**
 * Renames voltage_level to voltageLevel, the shape handed to ledgerFileName;
 * stationTemplateFileName is given the station row as it is.
 */
const names = (station: { region: string; voltage_level: string; name: string }) => ({
  region: station.region,
  voltageLevel: station.voltage_level,
  name: station.name,
});

/** The one file of a multipart upload, in the part named "file", under its decoded name. */
function uploadedFile(ctx: AuthedContext): { name: string; bytes: Buffer<ArrayBuffer> } {
  // A request with no Content-Type header is parsed with an empty string, so the parser gets a
  // string either way.
  const parts = parseMultipart(
    ctx.req.headers['content-type'] ?? '',
    ctx.body as Buffer<ArrayBuffer>,
  );
  // The first part named "file" wins and later ones are ignored; the optional chaining sends an
  // absent parse result into the same bad-request answer as a missing part.
  const file = parts?.find((part) => part.name === 'file');
  // A plain form field named "file" has a null fileName and is refused too, which leaves the
  // returned name a string.
  if (!file || file.fileName === null) {
    throw badRequest('请以 multipart/form-data 上传文件，字段名为 file');
  }
  return { name: file.fileName, bytes: file.bytes };
}

export function registerLedgerRoutes(router: Router): void {
  router.user(
    'GET',
    '/api/v1/template',
    async () => new Download(BLANK_TEMPLATE_FILE_NAME, XLSX_TYPE, await blankTemplate()),
    { roles: ['operator'] },
  );

  router.user(
    'GET',
    '/api/v1/stations/:id/template',
    async (ctx) => {
      const station = getStation(ctx.db, pathId(ctx.params.id, '站点'));
      return new Download(
        stationTemplateFileName(station),
        XLSX_TYPE,
        await stationTemplate(station),
      );
    },
    { roles: ['operator'] },
  );

  router.user(
    'GET',
    '/api/v1/stations/:id/export',
    async (ctx) => {
      const id = pathId(ctx.params.id, '站点');
      const mode = ctx.query.get('mode');
      // There is no default: a missing mode reads as null and is refused like an unknown one,
      // which also narrows the type for the calls below.
      if (mode !== 'masked' && mode !== 'plain')
        throw badRequest('参数 mode 必须是 masked 或 plain');
      // Runs before the ledger is read. Its result is not used, so only a throw from it stops a
      // plain export.
      if (mode === 'plain') requireReauth(ctx, 'export_plain');
      // Read once, so the workbook and the device count in the audit entry come from the same
      // content.
      const content = ledgerContent(ctx.db, id);
      const { station } = content;
      // One editor serves both steps: its time goes into the workbook and the same object into the
      // audit entry.
      const ed = editorOf(ctx);
      const bytes = await ledgerWorkbook(content, mode, ed.at);
      // Written after the workbook is built and before the download is returned: a failed build
      // leaves no entry, and a throw here sends no file. A plain export of 12 devices records
      // export_plain with a summary that starts 明文 and ends in 12 台设备.
      auditChange(
        ed,
        {
          action: mode === 'plain' ? 'export_plain' : 'export_masked',
          entityType: 'station',
          entityId: station.id,
          place: { region: station.region, stationId: station.id, stationName: station.name },
        },
        `${mode === 'plain' ? '明文' : '脱敏'}导出站点「${station.name}」的台账（${content.devices.length} 台设备）`,
      );
      return new Download(ledgerFileName(names(station)), XLSX_TYPE, bytes);
    },
    { roles: ['operator'] },
  );

  // The only route here with its own upload limit, as it alone takes a file. It shares ctx.imports
  // with the commit, which receives a token instead of the bytes.
  router.user(
    'POST',
    '/api/v1/import/preview',
    async (ctx) => {
      const file = uploadedFile(ctx);
      return previewImport(editorOf(ctx), ctx.imports, file.name, file.bytes);
    },
    { roles: ['operator'], uploadLimit: UPLOAD_LIMIT },
  );

  router.user(
    'POST',
    '/api/v1/import/commit',
    (ctx) => {
      const body = jsonObject(ctx.body);
      // Leaving the field out counts as not acknowledged: {"token":"t"} gives false. An explicit
      // null is not undefined, so it goes through booleanField.
      const acknowledged =
        body.acknowledgeMismatch === undefined ? false : booleanField(body, 'acknowledgeMismatch');
      return commitImport(editorOf(ctx), ctx.imports, requiredText(body, 'token'), acknowledged);
    },
    { roles: ['operator'] },
  );
}
