/**
 * A station's ledger written as a stream: the same sheet as ledgerWorkbook's, its rows sent out
 * as they are made, a couple of hundred at a time with the server free to answer others in between. A
 * ledger of 20,000 rows built whole holds the thread for over a second and some 400 MB while it
 * is made; written this way it holds a few rows and what the stream has not yet taken.
 */
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import ExcelJS from 'exceljs';
import { addLedgerSheet, ledgerSheetContent, rowCells } from './write.ts';
import type { ExportMode, LedgerContent, Packing } from './write.ts';

/** Rows written between two turns of the event loop. */
const ROWS_PER_TURN = 200;

/** Writes the station's ledger to out as an .xlsx file; resolves once out has all of it. */
export async function writeLedgerWorkbook(
  content: LedgerContent,
  mode: ExportMode,
  at: string,
  out: Writable,
  packing: Packing = 'deflate',
): Promise<void> {
  const { title, note, rows } = ledgerSheetContent(content, mode, at);
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
    zip: packing === 'store' ? { store: true } : { zlib: { level: 6 } },
  });
  const sheet = addLedgerSheet(book, title, note);
  for (let i = 0; i < rows.length; i++) {
    sheet.addRow(rowCells(rows[i])).commit();
    rows[i] = undefined!;
    if ((i + 1) % ROWS_PER_TURN === 0) {
      await nextTurn();
      // Nobody takes the rest of a stream that failed.
      if (out.destroyed) break;
    }
  }
  if (!out.destroyed) {
    sheet.commit();
    await book.commit();
  }
  await finished(out);
}
