/** Helpers for the ledger tests: workbooks and archives made in the test, uploads as apps send them. */
import {
  BlobReader,
  TextReader,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipReader,
  ZipWriter,
} from '@zip.js/zip.js';
import ExcelJS from 'exceljs';
import type { TestServer } from '../test_support.ts';
import { LEDGER_COLUMNS } from './layout.ts';

export const HEADER = LEDGER_COLUMNS.map((c) => c.header);

/** A workbook filled by the function, as the bytes of its .xlsx file. */
export async function workbookBytes(
  fill: (book: ExcelJS.Workbook) => void,
): Promise<Buffer<ArrayBuffer>> {
  const book = new ExcelJS.Workbook();
  fill(book);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A sheet laid out as a ledger: a title row, the header, then the rows (cells as exceljs takes them). */
export function ledgerSheet(
  book: ExcelJS.Workbook,
  name: string,
  rows: ExcelJS.CellValue[][],
  header: string[] = HEADER,
): ExcelJS.Worksheet {
  const sheet = book.addWorksheet(name);
  sheet.addRow(['台账']);
  sheet.addRow(header);
  for (const row of rows) sheet.addRow(row);
  return sheet;
}

/** A ledger row in the standard column order; cells left out are empty. */
export function ledgerRow(cells: Partial<Record<string, ExcelJS.CellValue>>): ExcelJS.CellValue[] {
  return HEADER.map((h) => cells[h] ?? null);
}

/** A zip of the given parts, each packed as the options say. */
export async function zipOf(
  parts: Record<string, string | Uint8Array>,
  options: { level?: number; password?: string } = {},
): Promise<Buffer<ArrayBuffer>> {
  const zip = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, ...options });
  for (const [name, content] of Object.entries(parts)) {
    await zip.add(
      name,
      typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content),
    );
  }
  return Buffer.from(await zip.close());
}

/** The parts of a one-sheet workbook around the given sheet XML (which may be bytes). */
export function workbookParts(sheet: string | Uint8Array): Record<string, string | Uint8Array> {
  const ns = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  return {
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${ns}"><sheets><sheet name="台账" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    'xl/worksheets/sheet1.xml': sheet,
  };
}

/** A sheet's XML with the given rows and whatever follows sheetData (merged ranges …). */
export function sheetXml(rows: string, after = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData>${after}</worksheet>`;
}

/** A row of inline-string cells, from column A. */
export function xmlRow(r: number, cells: string[]): string {
  const cell = (text: string, i: number) =>
    `<c r="${String.fromCharCode(65 + i)}${r}" t="inlineStr"><is><t>${text}</t></is></c>`;
  return `<row r="${r}">${cells.map(cell).join('')}</row>`;
}

/** A multipart/form-data body with the file in the part "file", as a browser or phone sends it. */
export async function multipart(fileName: string, bytes: Uint8Array) {
  const form = new FormData();
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), fileName);
  const request = new Request('https://localhost/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type')!,
  };
}

/** Uploads the workbook for a preview under the file name. */
export async function uploadLedger(
  server: TestServer,
  token: string,
  fileName: string,
  bytes: Uint8Array,
) {
  const { body, contentType } = await multipart(fileName, bytes);
  return server.call('POST', '/api/v1/import/preview', {
    token,
    body,
    headers: { 'content-type': contentType },
  });
}

/** The file name a download's Content-Disposition gives in its UTF-8 form. */
export function dispositionName(header: string | undefined): string {
  return decodeURIComponent(/filename\*=UTF-8''([^;]+)/i.exec(header ?? '')![1]);
}

/** A workbook's first sheet as cell texts by row, from row 1. */
export async function sheetTexts(bytes: Uint8Array): Promise<string[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  const sheet = book.worksheets[0];
  const rows: string[][] = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    rows.push(HEADER.map((_, c) => sheet.getCell(r, c + 1).text));
  }
  return rows;
}

/** The files of an encrypted zip, opened with its password. */
export async function unzip(bytes: Uint8Array, password?: string) {
  const reader = new ZipReader(new BlobReader(new Blob([bytes as Uint8Array<ArrayBuffer>])), {
    useWebWorkers: false,
    password,
  });
  const files: { name: string; encrypted: boolean; bytes: Uint8Array }[] = [];
  for (const entry of await reader.getEntries()) {
    if (entry.directory) continue;
    files.push({
      name: entry.filename,
      encrypted: entry.encrypted,
      bytes: await entry.getData!(new Uint8ArrayWriter()),
    });
  }
  return files;
}
