/*
 * Checks what the ledger import reads from password cells that hold numbers, dates or times. One
 * group has exceljs write the workbook, while the others put raw stored numbers and a hand-built
 * style sheet into the package parts, which gives them built-in format numbers and the 1904 date
 * switch. Either way the bytes go through the full import, and the secrets that come out are
 * compared with the text the cell's format should show. One further test looks at the writing
 * side, at the style sheet exceljs produces.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type ExcelJS from 'exceljs';
import { readLedger } from './read.ts';
import {
  HEADER,
  ledgerRow,
  ledgerSheet,
  sheetXml,
  unzip,
  workbookBytes,
  workbookParts,
  xmlRow,
  zipOf,
} from './test_support.ts';

/**
 * Keyed by header text, so the same object can be spread into a ledger row and looked up by column
 * header when rows are built as XML.
 */
const STATION = { 地区: '开封', 电压等级: '110kV', 站名: '城关变', 设备名称: '交换机' };
/**
 * Turns a position into a column letter, so index 8 gives I; this holds only for positions 0 to
 * 25, as a second letter would be needed after Z.
 */
const PASSWORD_COLUMN = String.fromCharCode(65 + HEADER.indexOf('密码'));

/** The passwords a ledger reads, one account per row. */
async function passwords(bytes: Buffer<ArrayBuffer>): Promise<string[]> {
  const ledger = await readLedger(bytes);
  // A cell that reads correctly but raises a warning still fails the test.
  assert.deepEqual(ledger.warnings, []);
  return ledger.devices.flatMap((d) => d.entries.map((e) => e.secret));
}

/** A moment of 2026 in UTC, as the Excel reader gives dates; the day 1899-12-30 for a time alone. */
const utc = (text: string) => new Date(`${text}Z`);

// The time-only values sit on 1899-12-30, which is serial day 0, so only the fraction of a day is
// left to format. Halves round up: 0.125 is 12.5 percent and reads 13%, and 12.5 under 0 reads 13.
// The string 0012 keeps its zeros because number formats apply to numbers and dates only.
describe('numbers, dates and times read as their cell format shows them', () => {
  // Each cell as exceljs writes it: its value and its format, then the text the import reads.
  const cells: [string, ExcelJS.CellValue, string, string][] = [
    ['a date under m/d/yy', utc('2026-01-02T00:00:00'), 'm/d/yy', '1/2/26'],
    [
      'a date under a Chinese custom format',
      utc('2026-03-04T00:00:00'),
      'yyyy"年"m"月"d"日"',
      '2026年3月4日',
    ],
    ['a date under yyyy-mm-dd', utc('2026-03-04T00:00:00'), 'yyyy-mm-dd', '2026-03-04'],
    ['a date and time', utc('2026-03-04T18:30:00'), 'yyyy/m/d h:mm', '2026/3/4 18:30'],
    ['a time under h:mm', utc('1899-12-30T08:05:00'), 'h:mm', '8:05'],
    ['a time on the half day', utc('1899-12-30T18:05:00'), 'h:mm AM/PM', '6:05 下午'],
    ['a number under 0.00', 3.14159, '0.00', '3.14'],
    ['a number under 0', 12.5, '0', '13'],
    ['a number under 0% ', 0.125, '0%', '13%'],
    ['a number under 0.0%', 0.5, '0.0%', '50.0%'],
    ['a number under #,##0', 1234567, '#,##0', '1,234,567'],
    ['a number under zeros alone', 1234, '000000', '001234'],
    ['a number under a text format', 20260304, '@', '20260304'],
    ['a number under General', 123456789012, 'General', '123456789012'],
    ["a formula's number", { formula: 'PI()', result: 3.14159 }, '0.000', '3.142'],
    ['text under a number format', '0012', '0.00', '0012'],
  ];
  for (const [name, value, numFmt, expected] of cells) {
    test(`${name} reads ${expected}`, async () => {
      const bytes = await workbookBytes((book) => {
        const sheet = ledgerSheet(book, '城关变', [
          ledgerRow({ ...STATION, 账号: 'a', 密码: value }),
        ]);
        // Row 3 is the first account row, below the note and the header.
        sheet.getCell(`${PASSWORD_COLUMN}3`).numFmt = numFmt;
      });
      assert.deepEqual(await passwords(bytes), [expected]);
    });
  }
});

/**
 * A style sheet whose cell style i + 1 has the i-th format (a built-in's number or a format code);
 * style 0 is the default one.
 */
function stylesXml(formats: (number | string)[]): string {
  const custom = formats.filter((f) => typeof f === 'string');
  // Custom ids start at 164 because the numbers up to 163 are reserved for built-ins. A code given
  // twice resolves to its first position, so both cells share one id, and the repeated numFmt
  // elements carry the same code.
  const id = (f: number | string) => (typeof f === 'number' ? f : 164 + custom.indexOf(f));
  // The ampersand has to go first, or the one in each &quot; would be escaped again.
  const escape = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const numFmts = custom.map((f) => `<numFmt numFmtId="${id(f)}" formatCode="${escape(f)}"/>`);
  // The leading 0 is the default style; it pushes the i-th format to style i + 1, the number
  // savedWorkbook writes into its cells.
  const xfs = [0, ...formats.map(id)].map(
    (n) => `<xf numFmtId="${n}" fontId="0" fillId="0" borderId="0" xfId="0"/>`,
  );
  return (
    '<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    `<numFmts count="${numFmts.length}">${numFmts.join('')}</numFmts>` +
    '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
    '<fills count="1"><fill><patternFill patternType="none"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="${xfs.length}">${xfs.join('')}</cellXfs></styleSheet>`
  );
}

/**
 * A workbook as a spreadsheet program saves it, with one account a0, a1, … per stored number, in
 * a password cell of the number's format; date1904 sets the workbook's date system.
 */
function savedWorkbook(cells: [number | string, number][], date1904 = false) {
  const rows = cells.map(([, stored], i) => {
    // Stops before the password column, so the cell appended below follows the others in column
    // order.
    const texts = HEADER.slice(0, HEADER.indexOf('密码')).map((h) =>
      h === '账号' ? `a${i}` : (STATION[h as keyof typeof STATION] ?? ''),
    );
    // The cell has no type attribute, so its value counts as a number; the first pair lands in row
    // 3 with style 1.
    const cell = `<c r="${PASSWORD_COLUMN}${i + 3}" s="${i + 1}"><v>${stored}</v></c>`;
    return xmlRow(i + 3, texts).replace('</row>', `${cell}</row>`);
  });
  const parts = workbookParts(sheetXml([xmlRow(1, ['台账']), xmlRow(2, HEADER), ...rows].join('')));
  // The later keys replace the spread parts of the same name. The workbookPr element goes in
  // before sheets, the order the workbook schema asks for.
  return zipOf({
    ...parts,
    'xl/workbook.xml': (parts['xl/workbook.xml'] as string).replace(
      '<sheets>',
      `<workbookPr date1904="${date1904 ? 1 : 0}"/><sheets>`,
    ),
    'xl/styles.xml': stylesXml(cells.map(([f]) => f)),
  });
}

describe('built-in formats read as Chinese Excel shows them', () => {
  // 46085 is 2026-03-04 in the 1900 date system; 0.75 is 18:00.
  const cells: [string, number | string, number, string][] = [
    ['short date (14)', 14, 46085, '2026/3/4'],
    ['date and time (22)', 22, 46085.75, '2026/3/4 18:00'],
    ['day and month name (15)', 15, 46085, '4-3月-26'],
    ['time (20)', 20, 0.75, '18:00'],
    ['year and month (27)', 27, 46085, '2026年3月'],
    ['month and day (28)', 28, 46085, '3月4日'],
    ['year, month and day (31)', 31, 46085, '2026年3月4日'],
    ['hours and minutes (32)', 32, 0.75, '18时00分'],
    ['half day (34)', 34, 0.75, '下午6时00分'],
    ['half day with seconds (56)', 56, 0.25, '上午6时00分00秒'],
    ['month and day (58)', 58, 46085, '3月4日'],
    ['text (49)', 49, 1234, '1234'],
  ];
  for (const [name, numFmt, stored, expected] of cells) {
    test(`${name} reads ${expected}`, async () => {
      assert.deepEqual(await passwords(await savedWorkbook([[numFmt, stored]])), [expected]);
    });
  }
  // This code is also the Chinese form of built-in 27, so the writer could emit 27 if it indexed
  // the built-ins after that table was filled in. Id 164 shows that it still treats the code as a
  // custom format.
  test('the Excel writer still stores Chinese formats as formats of the workbook', async () => {
    const bytes = await workbookBytes((book) => {
      const cell = book.addWorksheet('台账').getCell('A1');
      cell.value = utc('2026-03-04T00:00:00');
      cell.numFmt = 'yyyy"年"m"月"';
    });
    const styles = (await unzip(bytes)).find((f) => f.name === 'xl/styles.xml')!;
    const xml = new TextDecoder().decode(styles.bytes);
    assert.match(xml, /<numFmt numFmtId="164" formatCode="yyyy&quot;年&quot;m&quot;月&quot;"\/>/);
    assert.match(xml, /<xf numFmtId="164"/);
  });
});

// Only calendar dates move between the systems: 44623 + 1462 = 46085, which is 2026-03-04. An
// elapsed 1.5 days has to stay 36:00; shifted as well, it would read 35124:00. The plain number
// under 0.00 must come through unshifted too.
describe('dates in the 1904 and the 1900 date system', () => {
  // 44623 is 2026-03-04 in the 1904 system (1,462 days fewer than in the 1900 one).
  const cells: [string, number | string, number, string][] = [
    ['a built-in date', 31, 44623, '2026年3月4日'],
    ['a custom date', 'yyyy-mm-dd', 44623, '2026-03-04'],
    ['a date and time', 'yyyy-mm-dd hh:mm', 44623.5, '2026-03-04 12:00'],
    ['a time of day', 'h:mm', 0.75, '18:00'],
    ['an elapsed time', '[h]:mm', 1.5, '36:00'],
    ['a number', '0.00', 44623, '44623.00'],
  ];
  for (const [name, numFmt, stored, expected] of cells) {
    test(`${name} reads ${expected}`, async () => {
      assert.deepEqual(await passwords(await savedWorkbook([[numFmt, stored]], true)), [expected]);
    });
  }

  test('in the 1900 system the same cells are 1,462 days earlier, and days before March 1900 read as Excel counts them', async () => {
    // Excel counts a 29 February 1900 (day 60), so its earlier days are one off the calendar's.
    const cells: [number | string, number][] = [
      [31, 44623],
      ['[h]:mm', 1.5],
      ['yyyy-mm-dd', 59],
      ['yyyy-mm-dd', 61],
    ];
    // The order follows the rows. 44623 without the shift is 2022-03-03, the elapsed time is the
    // same as under 1904, and days 59 and 61 are neighbours on the calendar because day 60 is the
    // 29 February that never was.
    assert.deepEqual(await passwords(await savedWorkbook(cells)), [
      '2022年3月3日',
      '36:00',
      '1900-02-28',
      '1900-03-01',
    ]);
  });
});
