/** Writing ledger workbooks: a station's devices in use, masked or plain, and the templates. */
import type { DatabaseSync } from 'node:sqlite';
import ExcelJS from 'exceljs';
import { transaction } from '../db.ts';
import { notFound } from '../http/answers.ts';
import type { DeviceRow, EntryRow, StationRow } from '../inventory/json.ts';
import { shortTime } from '../time.ts';
import { escapeCellText } from './cell_text.ts';
import { HEADER_ROW, LEDGER_COLUMNS, LEDGER_INSTRUCTIONS, TITLE_ROW, sheetName } from './layout.ts';
import type { ColumnKey } from './layout.ts';

/** What a station's ledger lists: the devices in use, each with its entries in use, in order. */
export interface LedgerContent {
  station: StationRow;
  devices: { device: DeviceRow; entries: EntryRow[] }[];
}

export type ExportMode = 'masked' | 'plain';

/**
 * How a workbook's parts are packed: deflated, as a file on its own; or stored, for an archive
 * that compresses its files itself (compressing twice costs twice the time and saves nothing).
 */
export type Packing = 'deflate' | 'store';

/** Rows of the station template that come with the station's three cells filled in. */
const TEMPLATE_ROWS = 50;

/** The station's ledger content, read in one transaction; 404 when the station does not exist. */
export function ledgerContent(db: DatabaseSync, stationId: number): LedgerContent {
  return transaction(db, () => {
    const station = db.prepare('SELECT * FROM stations WHERE id = ?').get(stationId) as
      StationRow | undefined;
    if (!station) throw notFound('站点');
    const devices = db
      .prepare('SELECT * FROM devices WHERE station_id = ? AND retired = 0 ORDER BY id')
      .all(stationId) as unknown as DeviceRow[];
    const entries = db
      .prepare(
        `SELECT e.* FROM entries e JOIN devices d ON d.id = e.device_id
         WHERE d.station_id = ? AND d.retired = 0 AND e.retired = 0
         ORDER BY e.device_id, e.seq_no, e.id`,
      )
      .all(stationId) as unknown as EntryRow[];
    const byDevice = Map.groupBy(entries, (e) => e.device_id);
    return {
      station,
      devices: devices.map((device) => ({ device, entries: byDevice.get(device.id) ?? [] })),
    };
  });
}

export type RowValues = Partial<Record<ColumnKey, string>>;

/**
 * Adds a ledger's sheet to the book with its layout: the columns, the note in the merged title
 * row, the header; its rows follow, each as rowCells gives them.
 */
export function addLedgerSheet(
  book: ExcelJS.Workbook,
  title: string,
  note: string,
): ExcelJS.Worksheet {
  const sheet = book.addWorksheet(sheetName(title), {
    views: [{ state: 'frozen', ySplit: HEADER_ROW }],
  });
  sheet.columns = LEDGER_COLUMNS.map((column) => ({ width: column.width }));
  // Typed into a text column, a password such as 001234 keeps its zeros.
  sheet.getColumn(LEDGER_COLUMNS.findIndex((c) => c.key === 'password') + 1).numFmt = '@';
  const titleCell = sheet.getCell(TITLE_ROW, 1);
  titleCell.value = escapeCellText(note);
  titleCell.alignment = { wrapText: true, vertical: 'top' };
  sheet.mergeCells(TITLE_ROW, 1, TITLE_ROW, LEDGER_COLUMNS.length);
  sheet.getRow(TITLE_ROW).height = 18 * note.split('\n').length + 4;
  const header = sheet.getRow(HEADER_ROW);
  header.values = LEDGER_COLUMNS.map((column) => column.header);
  header.font = { bold: true };
  return sheet;
}

/**
 * A row's cells in the ledger's column order. Empty cells stay empty rather than holding ""; a
 * password holds its control characters (escaped as the workbook format does).
 */
export const rowCells = (values: RowValues) =>
  LEDGER_COLUMNS.map((column) => escapeCellText(values[column.key] ?? '') || null);

async function workbook(
  title: string,
  note: string,
  rows: RowValues[],
  packing: Packing = 'deflate',
): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = addLedgerSheet(book, title, note);
  for (const values of rows) sheet.addRow(rowCells(values));
  const compression = packing === 'store' ? 'STORE' : 'DEFLATE';
  return Buffer.from(await book.xlsx.writeBuffer({ zip: { compression } }));
}

interface StationNames {
  region: string;
  voltageLevel: string;
  name: string;
}

function stationCells(station: StationNames): RowValues {
  return { region: station.region, voltageLevel: station.voltageLevel, stationName: station.name };
}

/** What the station's ledger shows: its sheet's title, the note above the header, the rows. */
export function ledgerSheetContent(content: LedgerContent, mode: ExportMode, at: string) {
  const { station } = content;
  const named = stationCells({ ...station, voltageLevel: station.voltage_level });
  const rows = content.devices.flatMap(({ device, entries }) => {
    const cells: RowValues = {
      ...named,
      deviceName: device.name,
      modelVersion: device.model_version,
      loginIp: device.login_ip,
      loginMethod: device.login_method,
      note: device.note,
    };
    if (entries.length === 0) return [cells];
    return entries.map((entry) => ({
      ...cells,
      account: entry.account,
      password: mode === 'plain' ? entry.secret : '',
      label: entry.note,
    }));
  });
  // A station without devices still names itself, so that its ledger can be imported again.
  if (rows.length === 0) rows.push(named);
  const kind =
    mode === 'plain'
      ? '明文：含真实密码，请妥善保管'
      : '已脱敏：密码列留空，导回时不会改动已有密码';
  const place = [station.region, station.voltage_level, station.name].filter(Boolean).join(' ');
  const note = `${place} 设备账号密码台账 · ${kind} · 导出于 ${shortTime(at)}`;
  return { title: station.name, note, rows };
}

/** The station's ledger; a masked one leaves every password cell empty. `at` is the export's time. */
export function ledgerWorkbook(
  content: LedgerContent,
  mode: ExportMode,
  at: string,
  packing: Packing = 'deflate',
) {
  const { title, note, rows } = ledgerSheetContent(content, mode, at);
  return workbook(title, note, rows, packing);
}

/** A blank ledger: the instructions and the header, nothing else. */
export function blankTemplate(): Promise<Buffer> {
  return workbook('台账', LEDGER_INSTRUCTIONS, []);
}

/** A ledger to fill for the station: rows whose station cells are filled in, devices left empty. */
export function stationTemplate(station: StationNames): Promise<Buffer> {
  const rows = Array.from({ length: TEMPLATE_ROWS }, () => stationCells(station));
  return workbook(station.name, LEDGER_INSTRUCTIONS, rows);
}
