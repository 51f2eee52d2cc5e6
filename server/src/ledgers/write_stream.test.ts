/*
 * Writes one seeded station's ledger twice, once through a stream and once whole in memory, and
 * requires both to read back alike. Each result is loaded with ExcelJS and reduced to its cells
 * and layout, so the two files may differ in their bytes. Every case opens its own in-memory
 * database, so none depends on another.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import { openDatabase } from '../db.ts';
import { seedDemoInventory } from '../seed/load.ts';
import { testSettings } from '../test_support.ts';
import { ledgerContent, ledgerWorkbook } from './write.ts';
import type { ExportMode, Packing } from './write.ts';
import { writeLedgerWorkbook } from './write_stream.ts';

const NOW = Date.parse('2026-12-20T08:00:00+08:00');
const AT = '2026-12-20T08:00:00+08:00';

/** What a reader of the workbook's only sheet meets: cells, merges, frozen rows, text columns. */
async function sheetOf(bytes: Buffer) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  assert.equal(book.worksheets.length, 1);
  const [sheet] = book.worksheets;
  const rows: unknown[][] = [];
  // With includeEmpty a blank row is kept in its place, so a row that one writer leaves out
  // between others shows up as a difference.
  sheet.eachRow({ includeEmpty: true }, (row) => rows.push(row.values as unknown[]));
  return {
    name: sheet.name,
    rows,
    merges: sheet.model.merges,
    views: sheet.views.map((v) => [v.state, (v as ExcelJS.WorksheetViewFrozen).ySplit]),
    textColumns: sheet.columns.map((c) => c.numFmt ?? null),
    widths: sheet.columns.map((c) => c.width),
    titleHeight: sheet.getRow(1).height,
  };
}

/**
 * Two of the four possible pairs are enough to run each mode and each packing once.
 */
const cases: [ExportMode, Packing][] = [
  ['plain', 'store'],
  ['masked', 'deflate'],
];

for (const [mode, packing] of cases) {
  test(`a ${mode} ledger written as a stream (${packing}) reads as the one built whole`, async () => {
    const db = await openDatabase(':memory:', testSettings(), NOW);
    seedDemoInventory(db, NOW);
    const content = ledgerContent(db, 1);
    // With a single device, a fault in moving from one device to the next could go unnoticed.
    assert.ok(content.devices.length > 1);
    const chunks: Buffer[] = [];
    const out = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    });
    await writeLedgerWorkbook(content, mode, AT, out, packing);
    assert.deepEqual(
      await sheetOf(Buffer.concat(chunks)),
      await sheetOf(await ledgerWorkbook(content, mode, AT, packing)),
    );
  });
}
