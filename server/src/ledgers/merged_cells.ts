/**
 * The merged ranges of a sheet as the ledger reader applies them: a cell in a range reads as the
 * range's first cell. Ranges are indexed by row and, within a row, by their first column, so that
 * finding a cell's range costs a binary search, not a pass over every range of the row.
 */
import type ExcelJS from 'exceljs';
import { HttpError } from '../http/answers.ts';
import type { CellRange } from './upload_check.ts';

/** Rows of merged ranges a workbook may spread over, counted once per range and row it covers. */
export const MERGED_ROW_LIMIT = 1_000_000;

/** The work the merged ranges of a workbook's sheets make, shared by its sheets. */
export class MergeWork {
  /** Rows the ranges may still cover together. */
  rowsLeft = MERGED_ROW_LIMIT;
  /** Ranges looked at so far, by lookups and listings. */
  steps = 0;
}

/** Finds the first cell of the merged range a cell lies in; other cells stand for themselves. */
export class MergedCells {
  /** Each row's ranges, by their first column. */
  private byRow = new Map<number, CellRange[]>();
  private readonly work: MergeWork;

  /**
   * Ranges that lie wholly below the last row or right of the widest row are left out: no cell
   * that is read lies in them. Fails with 413 once the workbook's ranges cover more rows than
   * MERGED_ROW_LIMIT.
   */
  constructor(ranges: CellRange[], lastRow: number, lastColumn: number, work: MergeWork) {
    this.work = work;
    for (const range of ranges) {
      if (range.top > lastRow || range.left > lastColumn) continue;
      for (let r = range.top; r <= Math.min(range.bottom, lastRow); r++) {
        if (--work.rowsLeft < 0) {
          throw new HttpError(413, 'WORKBOOK_TOO_LARGE', '合并单元格过多，无法读取');
        }
        const list = this.byRow.get(r);
        if (list) list.push(range);
        else this.byRow.set(r, [range]);
      }
    }
    for (const list of this.byRow.values()) list.sort((a, b) => a.left - b.left);
  }

  /** The range that holds the cell, if any (ranges do not overlap in a sound workbook). */
  private rangeAt(row: number, col: number): CellRange | undefined {
    const list = this.byRow.get(row);
    if (!list) return undefined;
    // The last range that starts at or before the column.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      this.work.steps++;
      const mid = (lo + hi) >>> 1;
      if (list[mid].left <= col) lo = mid + 1;
      else hi = mid;
    }
    const range = list[lo - 1];
    return range && col <= range.right ? range : undefined;
  }

  first(row: number, col: number): [number, number] {
    const range = this.rangeAt(row, col);
    return range ? [range.top, range.left] : [row, col];
  }

  /** The rows that some range covers, in no order. */
  rows(): Iterable<number> {
    return this.byRow.keys();
  }

  /** The first columns of the ranges that cover the row, from a row above it. */
  columnsFromAbove(row: number): number[] {
    const list = this.byRow.get(row) ?? [];
    this.work.steps += list.length;
    return list.filter((range) => range.top < row).map((range) => range.left);
  }
}

/** The cell that shows at a place of the sheet: the first of its merged range. */
export function cellAt(sheet: ExcelJS.Worksheet, merged: MergedCells, row: number, col: number) {
  const [r, c] = merged.first(row, col);
  return sheet.findRow(r)?.findCell(c);
}

/** The indexes an array holds, in order: for…in lists only those, where a loop visits every index. */
function heldIndexes(list: unknown[] | undefined): number[] {
  const indexes: number[] = [];
  if (list) for (const index in list) if (list[index]) indexes.push(Number(index) + 1);
  return indexes;
}

/**
 * The columns of a row that hold a cell, in order. They are read from the reader's own sparse list:
 * its public walk over them (eachCell) visits every column up to the last, 16,384 of them for a
 * row with a cell in column XFD.
 */
export const filledColumns = (row: ExcelJS.Row | undefined): number[] =>
  heldIndexes((row as unknown as { _cells?: unknown[] } | undefined)?._cells);

/** The numbers of the rows a sheet holds, in order (see filledColumns). */
export const filledRows = (sheet: ExcelJS.Worksheet): number[] =>
  heldIndexes((sheet as unknown as { _rows?: unknown[] })._rows);

/** The widest row's last column. */
export const lastColumn = (sheet: ExcelJS.Worksheet): number =>
  filledRows(sheet).reduce((most, r) => Math.max(most, sheet.findRow(r)?.cellCount ?? 0), 0);
