/**
 * Reading an uploaded ledger workbook into one station's devices and entries, leniently: the
 * header is found by its texts in the first rows of the first visible sheet that has one, merged
 * cells read as their first cell, numbers as people see them (a password 123456 is "123456", one
 * shown with zeros as 001234 is "001234"), numbers, dates and times under a number format as that
 * format shows them (see number_formats.ts), formulas by the value Excel saved with them (never
 * evaluated), rich text as its plain text. Blank rows are passed over; rows that cannot be used,
 * hidden and other sheets and columns that are not the ledger's are skipped with a warning naming
 * them.
 */
import ExcelJS from 'exceljs';
import { HttpError } from '../http/answers.ts';
import { lookAlikeKey } from '../inventory/look_alike.ts';
import { HEADER_SEARCH_ROWS, LEDGER_COLUMNS, columnOfHeader, ledgerText } from './layout.ts';
import type { ColumnKey } from './layout.ts';
import {
  MergeWork,
  MergedCells,
  cellAt,
  filledColumns,
  filledRows,
  lastColumn,
} from './merged_cells.ts';
import { formattedText } from './number_formats.ts';
import { decodeInlineStrings } from './cell_text.ts';
import { checkWorkbook, notWorkbook } from './upload_check.ts';

decodeInlineStrings();

/** Longest text a cell may hold, in characters (as for texts sent to the API). */
export const CELL_TEXT_LIMIT = 10_000;

export interface LedgerWarning {
  code: string;
  /** The workbook's row number; 0 when the finding concerns no single row. */
  row: number;
  /** The column's header, when the finding concerns one. */
  column: string | null;
  message: string;
}

export interface LedgerEntry {
  row: number;
  account: string;
  /** The password as the cell shows it; "" for an empty cell. */
  secret: string;
  label: string;
  /** The password cell as it stands in the workbook: a number's digits, a formula with its =. */
  sourceText: string;
}

export interface LedgerDevice {
  /** The first row of the device. */
  row: number;
  name: string;
  modelVersion: string;
  loginIp: string;
  loginMethod: string;
  note: string;
  entries: LedgerEntry[];
}

export interface Ledger {
  region: string;
  voltageLevel: string;
  stationName: string;
  /** The columns the workbook has. */
  columns: ReadonlySet<ColumnKey>;
  devices: LedgerDevice[];
  warnings: LedgerWarning[];
}

// The reader keeps only cell values: everything else a sheet may carry is left unread, merged
// ranges included (they are applied here, from the upload check).
const UNREAD_PARTS = [
  'sheetPr',
  'dimension',
  'sheetViews',
  'sheetFormatPr',
  'cols',
  'autoFilter',
  'mergeCells',
  'rowBreaks',
  'hyperlinks',
  'pageMargins',
  'dataValidations',
  'pageSetup',
  'headerFooter',
  'printOptions',
  'picture',
  'drawing',
  'sheetProtection',
  'tableParts',
  'conditionalFormatting',
  'extLst',
];

const DEVICE_FIELDS = ['modelVersion', 'loginIp', 'loginMethod', 'note'] as const;
const STATION_FIELDS: readonly ColumnKey[] = ['region', 'voltageLevel', 'stationName'];
const HEADER_OF = new Map(LEDGER_COLUMNS.map((c) => [c.key, c.header]));

interface Reading {
  text: string;
  source: string;
  /** Why the cell counts as empty although it holds something. */
  problem?: string;
  /** The warning's code when it is not CELL_IGNORED, and what to do about it. */
  code?: string;
  hint?: string;
}

const EMPTY: Reading = { text: '', source: '' };

function numberText(value: number, numFmt: string | undefined): string {
  const text = Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(0) : String(value);
  // A format of zeros alone (000000) shows leading zeros that the number itself does not have.
  const zeros = /^0+$/.exec(numFmt ?? '');
  return zeros && Number.isInteger(value) && value >= 0
    ? text.padStart(zeros[0].length, '0')
    : text;
}

/** A date without a format to show it by: its day, and its time when it has one. */
function dateText(value: Date): string {
  const iso = value.toISOString();
  return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso.slice(0, 19).replace('T', ' ');
}

/** How a cell's numbers and dates are shown: its number format, and the workbook's date system. */
interface CellFormat {
  numFmt: string | undefined;
  date1904: boolean;
}

const formatOf = (cell: ExcelJS.Cell): CellFormat => ({
  numFmt: cell.numFmt,
  date1904: cell.workbook.properties.date1904 === true,
});

function valueText(value: unknown, shown: CellFormat): string {
  const { numFmt, date1904 } = shown;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    return formattedText(value, numFmt, date1904) ?? numberText(value, numFmt);
  }
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return formattedText(value, numFmt, date1904) ?? dateText(value);
  if (typeof value === 'object' && value !== null) {
    if ('richText' in value) {
      return (value as ExcelJS.CellRichTextValue).richText.map((run) => run.text).join('');
    }
    if ('text' in value) return valueText((value as ExcelJS.CellHyperlinkValue).text, shown);
  }
  return '';
}

/** The significant digits a number's shortest decimal form has. */
const significantDigits = (value: number) =>
  String(Math.abs(value))
    .replace(/e.*$/, '')
    .replace('.', '')
    .replace(/^0+|0+$/g, '').length;

/**
 * Whether a number cell cannot hold what was typed into it: a spreadsheet keeps 15 significant
 * digits, so a number of 16 digits or more before the point, or of more digits than that, has
 * lost some; and a format with an exponent shows other digits than the number's.
 */
export function inexactNumber(value: number, numFmt: string | undefined): boolean {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e15 || significantDigits(value) > 15) {
    return true;
  }
  // Quoted texts and escaped characters of a format are shown as they are.
  return /E[+-]/i.test((numFmt ?? '').replace(/"[^"]*"|\\./g, ''));
}

/** A number cell that cannot be what was typed, as a reading that counts as empty. */
function inexactReading(value: number, source: string): Reading {
  const rounded = Number(value.toPrecision(15));
  const shown = Math.abs(rounded) >= 1e15 ? rounded.toExponential().toUpperCase() : String(rounded);
  return {
    text: '',
    source,
    code: 'INEXACT_NUMBER',
    problem: `是数字 ${shown}，不是输入时的数字（表格软件只保留 15 位有效数字）`,
    hint: '请把这一列设为文本格式，重新填写后再导入',
  };
}

function reading(cell: ExcelJS.Cell | undefined): Reading {
  const value = cell?.value;
  if (cell === undefined || value === null || value === undefined) return EMPTY;
  if (typeof value === 'object' && ('formula' in value || 'sharedFormula' in value)) {
    const source = `=${cell.formula ?? ''}`;
    const { result } = value as ExcelJS.CellFormulaValue;
    if (result === undefined || result === null) {
      return { text: '', source, problem: '是没有保存计算结果的公式' };
    }
    if (typeof result === 'object' && 'error' in result) {
      return { text: '', source, problem: `是公式，结果为错误值 ${result.error}` };
    }
    if (typeof result === 'number' && inexactNumber(result, cell.numFmt)) {
      return inexactReading(result, source);
    }
    return { text: valueText(result, formatOf(cell)), source };
  }
  if (typeof value === 'object' && 'error' in value) {
    const { error } = value as ExcelJS.CellErrorValue;
    return { text: '', source: error, problem: `是错误值 ${error}` };
  }
  if (typeof value === 'number' && inexactNumber(value, cell.numFmt)) {
    return inexactReading(value, String(value));
  }
  const text = valueText(value, formatOf(cell));
  return { text, source: typeof value === 'number' ? String(value) : text };
}

/** A sheet's header: the columns it names, by 1-based column number. */
interface Header {
  row: number;
  columns: Map<ColumnKey, number>;
  ignored: { col: number; text: string }[];
}

/**
 * The header of a sheet: the first of its first rows that names the device and an account or a
 * password. Only the columns that hold a cell, or lie in a range merged from above, are looked at.
 */
function findHeader(sheet: ExcelJS.Worksheet, merged: MergedCells): Header | null {
  for (let r = 1; r <= Math.min(HEADER_SEARCH_ROWS, sheet.rowCount); r++) {
    const columns = new Map<ColumnKey, number>();
    const ignored: { col: number; text: string }[] = [];
    const row = sheet.findRow(r);
    const width = row?.cellCount ?? 0;
    const candidates = new Set([...filledColumns(row), ...merged.columnsFromAbove(r)]);
    for (const c of [...candidates].filter((c) => c <= width).sort((a, b) => a - b)) {
      if (merged.first(r, c)[1] !== c) continue;
      const text = reading(cellAt(sheet, merged, r, c)).text.trim();
      if (text === '') continue;
      const key = columnOfHeader(text);
      if (key && !columns.has(key)) columns.set(key, c);
      else ignored.push({ col: c, text });
    }
    if (columns.has('deviceName') && (columns.has('account') || columns.has('password'))) {
      return { row: r, columns, ignored };
    }
  }
  return null;
}

/** A sheet the program does not show (hidden, or hidden so that only a macro shows it again). */
const isHidden = (sheet: ExcelJS.Worksheet) =>
  sheet.state === 'hidden' || sheet.state === 'veryHidden';

/** A row's cells by column, and the password cell as it stands. */
type RowValues = Record<ColumnKey, string> & { sourceText: string };

/**
 * Reads the ledger of an uploaded workbook. Fails with 400 or 413 (see checkWorkbook) for what is
 * no workbook or too large, 413 for a cell of more than CELL_TEXT_LIMIT characters, and 400 when
 * no sheet has a ledger header or no row names the station. A probe, when given, counts the merged
 * ranges looked at (the cost of the merges, which must grow with their number, not its square).
 */
export async function readLedger(
  bytes: Buffer<ArrayBuffer>,
  probe?: { mergeSteps: number },
): Promise<Ledger> {
  const merges = await checkWorkbook(bytes);
  const book = new ExcelJS.Workbook();
  try {
    // The reader's declarations name its own Buffer type for the Node one it takes.
    await book.xlsx.load(bytes as unknown as ExcelJS.Buffer, { ignoreNodes: UNREAD_PARTS });
  } catch {
    throw notWorkbook();
  }
  const warnings: LedgerWarning[] = [];
  const warn = (code: string, row: number, column: ColumnKey | null, message: string) =>
    warnings.push({ code, row, column: column && HEADER_OF.get(column)!, message });

  const work = new MergeWork();
  let found: { sheet: ExcelJS.Worksheet; header: Header; merged: MergedCells } | null = null;
  for (const sheet of book.worksheets) {
    if (isHidden(sheet)) {
      warn('HIDDEN_SHEET', 0, null, `已跳过隐藏的工作表「${sheet.name}」`);
      continue;
    }
    if (found) {
      warn(
        'EXTRA_SHEET',
        0,
        null,
        `工作表「${sheet.name}」已跳过：一次只导入一个站，只读第一张台账`,
      );
      continue;
    }
    const merged = new MergedCells(
      merges.get(sheet.id) ?? [],
      sheet.rowCount,
      lastColumn(sheet),
      work,
    );
    const header = findHeader(sheet, merged);
    if (header) found = { sheet, header, merged };
    else warn('EXTRA_SHEET', 0, null, `工作表「${sheet.name}」没有台账表头，已跳过`);
  }
  if (!found) {
    throw new HttpError(
      400,
      'NO_HEADER',
      '没有找到表头：需要一行同时写有「设备名称」和「账号」或「密码」',
    );
  }
  const { sheet, header, merged } = found;
  for (const { text } of header.ignored) {
    warn('IGNORED_COLUMN', header.row, null, `表头「${text}」不是台账的列，已忽略`);
  }

  const rowValues = (r: number): RowValues => {
    const values = { sourceText: '' } as RowValues;
    for (const column of LEDGER_COLUMNS) {
      const c = header.columns.get(column.key);
      const value = c === undefined ? EMPTY : reading(cellAt(sheet, merged, r, c));
      if (value.text.length > CELL_TEXT_LIMIT || value.source.length > CELL_TEXT_LIMIT) {
        throw new HttpError(
          413,
          'WORKBOOK_TOO_LARGE',
          `第 ${r} 行「${column.header}」的内容过长（上限 ${CELL_TEXT_LIMIT} 字）`,
        );
      }
      if (value.problem) {
        warn(
          value.code ?? 'CELL_IGNORED',
          r,
          column.key,
          `第 ${r} 行「${column.header}」${value.problem}，已当作空白${value.hint ? `：${value.hint}` : ''}`,
        );
      }
      if (column.key !== 'password') {
        values[column.key] = ledgerText(value.text);
      } else if (value.text.trim() !== '') {
        // A password is kept as it stands, spaces too; spaces alone count as empty.
        values.password = value.text;
        values.sourceText = value.source;
      } else {
        values.password = '';
      }
    }
    return values;
  };

  const filled: { r: number; values: RowValues }[] = [];
  // Rows the sheet does not hold and no merged range covers read as blank.
  const candidates = new Set([...filledRows(sheet), ...merged.rows()]);
  for (const r of [...candidates].filter((r) => r > header.row).sort((a, b) => a - b)) {
    const values = rowValues(r);
    if (LEDGER_COLUMNS.some((c) => values[c.key] !== '')) filled.push({ r, values });
  }
  const first = filled.find(({ values }) => values.stationName !== '');
  if (!first) throw new HttpError(400, 'NO_STATION', '表内没有站名：请在「站名」列填写本站名称');
  const stationName = first.values.stationName;
  const stationKey = lookAlikeKey(stationName);
  // The first row that names the station may leave its region or voltage to the rows after it.
  const ofStation = filled.filter(
    ({ values }) => values.stationName === '' || lookAlikeKey(values.stationName) === stationKey,
  );
  const stationValue = (field: 'region' | 'voltageLevel') =>
    first.values[field] ||
    (ofStation.find(({ values }) => values[field] !== '')?.values[field] ?? '');
  const region = stationValue('region');
  const regionKey = lookAlikeKey(region);

  const devices = new Map<string, LedgerDevice>();
  const seenEntries = new Map<string, number>();
  // Rows with only the station filled in, as a template's or an empty station's, hold no device.
  const rows = filled.filter(({ values }) =>
    LEDGER_COLUMNS.some((c) => !STATION_FIELDS.includes(c.key) && values[c.key] !== ''),
  );
  for (const { r, values } of rows) {
    const other =
      (values.stationName !== '' && lookAlikeKey(values.stationName) !== stationKey) ||
      (values.region !== '' && lookAlikeKey(values.region) !== regionKey);
    if (other) {
      const where = [values.region || region, values.stationName || stationName];
      warn('OTHER_STATION', r, null, `第 ${r} 行属于「${where.join(' ')}」，不是本表的站，已跳过`);
      continue;
    }
    if (values.deviceName === '') {
      warn('NO_DEVICE_NAME', r, 'deviceName', `第 ${r} 行没有设备名称，已跳过`);
      continue;
    }
    const key = lookAlikeKey(values.deviceName);
    let device = devices.get(key);
    if (!device) {
      device = {
        row: r,
        name: values.deviceName,
        modelVersion: values.modelVersion,
        loginIp: values.loginIp,
        loginMethod: values.loginMethod,
        note: values.note,
        entries: [],
      };
      devices.set(key, device);
    } else {
      for (const field of DEVICE_FIELDS) {
        if (values[field] === '' || values[field] === device[field]) continue;
        if (device[field] === '') {
          device[field] = values[field];
        } else {
          const what = HEADER_OF.get(field);
          warn(
            'DEVICE_FIELD_CONFLICT',
            r,
            field,
            `第 ${r} 行的「${what}」与第 ${device.row} 行不同，按第 ${device.row} 行`,
          );
        }
      }
    }
    if (values.account === '' && values.password === '' && values.label === '') continue;
    const entryKey = `${key}\u0000${values.account}\u0000${values.label}`;
    const earlier = seenEntries.get(entryKey);
    if (earlier !== undefined) {
      warn(
        'DUPLICATE_ENTRY',
        r,
        'account',
        `第 ${r} 行与第 ${earlier} 行是同一台设备的同一个账号，已跳过`,
      );
      continue;
    }
    seenEntries.set(entryKey, r);
    device.entries.push({
      row: r,
      account: values.account,
      secret: values.password,
      label: values.label,
      sourceText: values.sourceText,
    });
  }
  if (probe) probe.mergeSteps = work.steps;
  return {
    region,
    voltageLevel: stationValue('voltageLevel'),
    stationName,
    columns: new Set(header.columns.keys()),
    devices: [...devices.values()],
    warnings,
  };
}
