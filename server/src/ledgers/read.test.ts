/*
 * Checks readLedger from workbook bytes to the returned ledger or the rejection. Most cases are a
 * table: a function fills an ExcelJS workbook, workbookBytes turns it into bytes, and compact cuts
 * the result down to what the table spells out. Tests beside the table compare whole warnings,
 * since compact drops their column and message. A second group feeds in bytes that are no .xlsx
 * workbook and expects BAD_WORKBOOK, and a third builds sheet XML with 50,000 merged ranges and
 * bounds the steps the reader counts in its probe. Expected row numbers rely on ledgerSheet
 * putting the first data row at workbook row 3.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type ExcelJS from 'exceljs';
import { readLedger } from './read.ts';
import type { Ledger } from './read.ts';
import {
  HEADER,
  ledgerRow,
  ledgerSheet,
  sheetXml,
  workbookBytes,
  workbookParts,
  xmlRow,
  zipOf,
} from './test_support.ts';

/**
 * Spread into the rows made by row(), so the expected station of most cases repeats these three
 * values; a cell passed to row() under the same header overrides them.
 */
const STATION = { 地区: '开封', 电压等级: '110kV', 站名: '城关变' };

/** A ledger row of the station. */
const row = (cells: Partial<Record<string, ExcelJS.CellValue>>) =>
  ledgerRow({ ...STATION, ...cells });

/** What a case checks: the station, each device with its fields and entries, the warnings. */
function compact(ledger: Ledger) {
  return {
    station: [ledger.region, ledger.voltageLevel, ledger.stationName],
    devices: ledger.devices.map((d) => ({
      name: d.name,
      fields: [d.modelVersion, d.loginIp, d.loginMethod, d.note].join('|'),
      entries: d.entries.map((e) => [e.account, e.secret, e.label, e.sourceText]),
    })),
    warnings: ledger.warnings.map((w) => [w.code, w.row]),
  };
}

/**
 * Derived from compact, so a change to what it returns makes the compiler point at the
 * expectations that no longer fit.
 */
type Expected = ReturnType<typeof compact>;

/**
 * Warnings are compared in the order readLedger adds them: sheets first, then header columns, then
 * unreadable cells of all rows, and last the rows that are skipped or conflict.
 */
const cases: { name: string; book: (book: ExcelJS.Workbook) => void; expect: Expected }[] = [
  {
    name: 'merged cells stand for every row they cover',
    book: (book) => {
      const sheet = ledgerSheet(book, '城关变', [
        row({
          设备名称: '远动装置',
          型号版本: 'RCS-9698',
          登录IP: '10.1.1.2',
          账号: 'admin',
          密码: 'a1',
        }),
        ledgerRow({ 账号: 'op', 密码: 'o1' }),
        ledgerRow({ 账号: 'root', 密码: 'r1' }),
      ]);
      // A to F hold the station, the device, its model and its IP; account (H) and password (I)
      // stay unmerged. Rows 4 and 5 have no device name of their own, so without the merge they
      // would end as NO_DEVICE_NAME instead of adding op and root to the device of row 3.
      for (const col of ['A', 'B', 'C', 'D', 'E', 'F']) sheet.mergeCells(`${col}3:${col}5`);
    },
    expect: {
      station: ['开封', '110kV', '城关变'],
      devices: [
        {
          name: '远动装置',
          fields: 'RCS-9698|10.1.1.2||',
          entries: [
            ['admin', 'a1', '', 'a1'],
            ['op', 'o1', '', 'o1'],
            ['root', 'r1', '', 'r1'],
          ],
        },
      ],
      warnings: [],
    },
  },
  {
    name: 'passwords typed as numbers read as Excel shows them',
    book: (book) => {
      const sheet = ledgerSheet(book, '城关变', [
        row({ 设备名称: '交换机', 账号: 'a', 密码: 123456 }),
        row({ 设备名称: '交换机', 账号: 'b', 密码: 1234 }),
        row({ 设备名称: '交换机', 账号: 'c', 密码: '001234' }),
        row({ 设备名称: '交换机', 账号: 'd', 密码: 12.5 }),
      ]);
      // I4 is the password of account b. The six zeros of the format pad 1234 to 001234 in secret,
      // while sourceText keeps the number's own digits, 1234. Account c has the zeros in a text
      // cell, so both of its values carry them.
      sheet.getCell('I4').numFmt = '000000';
    },
    expect: {
      station: ['开封', '110kV', '城关变'],
      devices: [
        {
          name: '交换机',
          fields: '|||',
          entries: [
            ['a', '123456', '', '123456'],
            ['b', '001234', '', '1234'],
            ['c', '001234', '', '001234'],
            ['d', '12.5', '', '12.5'],
          ],
        },
      ],
      warnings: [],
    },
  },
  {
    name: 'a number that cannot be what was typed counts as empty with a warning on its row',
    book: (book) => {
      // These fill rows 3 to 9. Rows 3 and 4 are at or above 1e15; row 5 has exactly 15 digits and
      // is the largest length still accepted; row 6 is 0.30000000000000004, which has 17
      // significant digits. Row 8 shows that a formula's saved result goes through the same check
      // as a typed number.
      const sheet = ledgerSheet(book, '城关变', [
        row({ 设备名称: '交换机', 账号: 'a', 密码: 12345678901234567890 }),
        row({ 设备名称: '交换机', 账号: 'b', 密码: 1234567890123456 }),
        row({ 设备名称: '交换机', 账号: 'c', 密码: 123456789012345 }),
        row({ 设备名称: '交换机', 账号: 'd', 密码: 0.1 + 0.2 }),
        row({ 设备名称: '交换机', 账号: 'e', 密码: 12345 }),
        row({ 设备名称: '交换机', 账号: 'f', 密码: { formula: '10^20', result: 1e20 } }),
        row({ 设备名称: '交换机', 账号: 'g', 密码: 12345 }),
      ]);
      // Account e, row 7: the value 12345 is exact, but this format would show it as 1.23E+04, so
      // the shown text cannot stand for what was typed.
      sheet.getCell('I7').numFmt = '0.00E+00';
      // Account g, row 9: inexactNumber strips quoted parts before it looks for E+ or E-, which
      // leaves just 0 here. Without that step this row would be warned about too.
      sheet.getCell('I9').numFmt = '0" E+"';
    },
    expect: {
      station: ['开封', '110kV', '城关变'],
      devices: [
        {
          name: '交换机',
          fields: '|||',
          entries: [
            ['a', '', '', ''],
            ['b', '', '', ''],
            ['c', '123456789012345', '', '123456789012345'],
            ['d', '', '', ''],
            ['e', '', '', ''],
            ['f', '', '', ''],
            // Quoted text in the format is no exponent: the number reads as the format shows it.
            ['g', '12345 E+', '', '12345'],
          ],
        },
      ],
      warnings: [3, 4, 6, 7, 8].map((r) => ['INEXACT_NUMBER', r]),
    },
  },
  {
    name: 'formulas give the value saved with them and are never evaluated',
    book: (book) => {
      // The saved result wins over the formula, so a is Saved#1 and not 2. For b and c a reading
      // still has a source, but rowValues copies the source only along with a password that is not
      // blank, hence the empty sourceText beside the warnings for rows 4 and 5.
      ledgerSheet(book, '城关变', [
        row({ 设备名称: '保护装置', 账号: 'a', 密码: { formula: '1+1', result: 'Saved#1' } }),
        row({ 设备名称: '保护装置', 账号: 'b', 密码: { formula: 'B1&"x"' } as ExcelJS.CellValue }),
        row({
          设备名称: '保护装置',
          账号: 'c',
          密码: { formula: 'NA()', result: { error: '#N/A' } },
        }),
      ]);
    },
    expect: {
      station: ['开封', '110kV', '城关变'],
      devices: [
        {
          name: '保护装置',
          fields: '|||',
          entries: [
            ['a', 'Saved#1', '', '=1+1'],
            ['b', '', '', ''],
            ['c', '', '', ''],
          ],
        },
      ],
      warnings: [
        ['CELL_IGNORED', 4],
        ['CELL_IGNORED', 5],
      ],
    },
  },
  {
    name: 'rich text and links read as their plain text',
    book: (book) => {
      ledgerSheet(book, '城关变', [
        row({
          设备名称: { richText: [{ text: '远动' }, { font: { bold: true }, text: '装置' }] },
          登录IP: { text: '10.1.1.9', hyperlink: 'http://10.1.1.9' },
          账号: 'admin',
          密码: {
            richText: [{ text: 'Ab' }, { font: { color: { argb: 'FFFF0000' } }, text: 'c1' }],
          },
        }),
      ]);
    },
    expect: {
      station: ['开封', '110kV', '城关变'],
      devices: [
        { name: '远动装置', fields: '|10.1.1.9||', entries: [['admin', 'Abc1', '', 'Abc1']] },
      ],
      warnings: [],
    },
  },
  {
    name: 'blank rows and rows with only the station filled in are passed over',
    book: (book) => {
      // Row 3 names a device but has no account, password or label, so the device is kept with no
      // entries. Row 5 repeats the station alone and is filtered out before the device name is
      // checked; otherwise it would raise NO_DEVICE_NAME.
      ledgerSheet(book, '城关变', [
        row({ 设备名称: 'GPS对时装置' }),
        [],
        ledgerRow(STATION),
        row({ 设备名称: '交换机', 账号: 'admin', 密码: 'x' }),
      ]);
    },
    expect: {
      station: ['开封', '110kV', '城关变'],
      devices: [
        { name: 'GPS对时装置', fields: '|||', entries: [] },
        { name: '交换机', fields: '|||', entries: [['admin', 'x', '', 'x']] },
      ],
      warnings: [],
    },
  },
  {
    name: 'the first sheet with a header is read and the other sheets are named as skipped',
    book: (book) => {
      // This sheet is searched and has no header, whereas the third is skipped unsearched because
      // a ledger is already found. Both give EXTRA_SHEET with row 0, as neither finding belongs to
      // a row.
      book.addWorksheet('说明').addRow(['这张表是说明']);
      ledgerSheet(book, '城关变', [row({ 设备名称: '交换机' })]);
      ledgerSheet(book, '金水变', [ledgerRow({ 站名: '金水变', 设备名称: '保护' })]);
    },
    expect: {
      station: ['开封', '110kV', '城关变'],
      devices: [{ name: '交换机', fields: '|||', entries: [] }],
      warnings: [
        ['EXTRA_SHEET', 0],
        ['EXTRA_SHEET', 0],
      ],
    },
  },
  {
    name: 'hidden sheets are skipped, a hidden first ledger too, and the first visible one is read',
    book: (book) => {
      // The hidden check comes before the header search, so this sheet cannot become the one that
      // is read even though it holds a full ledger.
      ledgerSheet(book, '旧表', [row({ 设备名称: '旧装置' })]).state = 'hidden';
      ledgerSheet(book, '宏表', [row({ 设备名称: '宏装置' })]).state = 'veryHidden';
      ledgerSheet(book, '城关变', [row({ 设备名称: '交换机' })]);
    },
    expect: {
      station: ['开封', '110kV', '城关变'],
      devices: [{ name: '交换机', fields: '|||', entries: [] }],
      warnings: [
        ['HIDDEN_SHEET', 0],
        ['HIDDEN_SHEET', 0],
      ],
    },
  },
  {
    name: 'columns are found by their header texts wherever they stand',
    book: (book) => {
      const sheet = book.addWorksheet('台账');
      sheet.addRow(['城关变设备台账']);
      sheet.addRow([]);
      // The header stands in row 3, below a title and an empty row, with other spellings, padding
      // and order than the template's. 序号 matches no ledger column and is warned about; there is
      // no voltage column, so that value is ''.
      sheet.addRow(['序号', ' 口令 ', '帐号', '登陆IP', '设备（必填）', '站名', '地区', '标签']);
      sheet.addRow([1, 'Pw1', 'admin', '10.0.0.1', '远动装置', '城关变', '开封', '管理员']);
    },
    expect: {
      station: ['开封', '', '城关变'],
      devices: [
        { name: '远动装置', fields: '|10.0.0.1||', entries: [['admin', 'Pw1', '管理员', 'Pw1']] },
      ],
      warnings: [['IGNORED_COLUMN', 3]],
    },
  },
  {
    name: 'rows that cannot be used are skipped with their row numbers',
    // Row 3 names the station without a region. The region is then taken from the first later row
    // that has one and is not of another station: row 4 has none, row 5 belongs to 金水变 and is left
    // out, so row 6 gives 开封 and not 郑州.
    book: (book) => {
      // Rows 3 to 7. Row 6 repeats device, account and empty label of row 3, so it is dropped as a
      // duplicate. Row 7 disagrees on the model: S5720 from the first row stays, but its entry b
      // is still added.
      ledgerSheet(book, '城关变', [
        ledgerRow({
          站名: '城关变',
          电压等级: '110kV',
          设备名称: '交换机',
          型号版本: 'S5720',
          账号: 'a',
        }),
        ledgerRow({ 账号: 'orphan', 密码: 'x' }),
        ledgerRow({ 地区: '郑州', 站名: '金水变', 设备名称: '保护' }),
        row({ 设备名称: '交换机', 账号: 'a' }),
        row({ 设备名称: '交换机', 型号版本: 'S6720', 账号: 'b' }),
      ]);
    },
    expect: {
      station: ['开封', '110kV', '城关变'],
      devices: [
        {
          name: '交换机',
          fields: 'S5720|||',
          entries: [
            ['a', '', '', ''],
            ['b', '', '', ''],
          ],
        },
      ],
      warnings: [
        ['NO_DEVICE_NAME', 4],
        ['OTHER_STATION', 5],
        ['DUPLICATE_ENTRY', 6],
        ['DEVICE_FIELD_CONFLICT', 7],
      ],
    },
  },
  {
    name: 'passwords keep their spaces and names that only look different are one device',
    book: (book) => {
      // The zero-width space in the second name must not make a second device, and the name
      // reported is the first row's, trimmed. A password of spaces alone becomes '', while ' pw 1
      // ' keeps its outer spaces in both secret and sourceText.
      ledgerSheet(book, '城关变', [
        row({ 设备名称: ' 远动装置 ', 账号: ' admin ', 密码: ' pw 1 ' }),
        row({ 设备名称: '远动\u200b装置', 账号: 'op', 密码: '   ' }),
      ]);
    },
    expect: {
      station: ['开封', '110kV', '城关变'],
      devices: [
        {
          name: '远动装置',
          fields: '|||',
          entries: [
            ['admin', ' pw 1 ', '', ' pw 1 '],
            ['op', '', '', ''],
          ],
        },
      ],
      warnings: [],
    },
  },
  {
    name: 'control characters spelled as Excel escapes are dropped from every text but passwords',
    book: (book) => {
      // The escapes are spelled out in the cell text; neither the spelling nor the character it
      // stands for may remain, so ad_x000D_min gives admin.
      ledgerSheet(book, '城关变', [
        row({ 设备名称: '远动_x0007_装置_x001B_', 账号: 'ad_x000D_min', 标签: '_x0000_管理员' }),
      ]);
    },
    expect: {
      station: ['开封', '110kV', '城关变'],
      devices: [{ name: '远动装置', fields: '|||', entries: [['admin', '', '管理员', '']] }],
      warnings: [],
    },
  },
];

describe('reading a ledger', () => {
  for (const c of cases) {
    test(c.name, async () => {
      // The strict deepEqual also checks the order of devices, entries and warnings, and that
      // nothing extra is returned.
      assert.deepEqual(compact(await readLedger(await workbookBytes(c.book))), c.expect);
    });
  }

  test('a long number typed as a number is named with its cell and the way to mend it', async () => {
    const ledger = await readLedger(
      await workbookBytes((book) =>
        ledgerSheet(book, '城关变', [row({ 设备名称: 'x', 密码: 12345678901234567890 })]),
      ),
    );
    // The number in the message is rounded to 15 significant digits and written with an exponent
    // because it is at or above 1e15: 12345678901234567890 becomes 1.23456789012346E+19.
    assert.deepEqual(ledger.warnings, [
      {
        code: 'INEXACT_NUMBER',
        row: 3,
        column: '密码',
        message:
          '第 3 行「密码」是数字 1.23456789012346E+19，不是输入时的数字（表格软件只保留 15 位有效数字），已当作空白：请把这一列设为文本格式，重新填写后再导入',
      },
    ]);
  });

  test('a skipped hidden sheet is named', async () => {
    const ledger = await readLedger(
      await workbookBytes((book) => {
        ledgerSheet(book, '旧表', []).state = 'hidden';
        ledgerSheet(book, '城关变', [row({ 设备名称: '交换机' })]);
      }),
    );
    assert.deepEqual(
      ledger.warnings.map((w) => w.message),
      ['已跳过隐藏的工作表「旧表」'],
    );
  });

  test('warnings name the row and column a reader can find', async () => {
    const ledger = await readLedger(
      await workbookBytes((book) =>
        ledgerSheet(book, '城关变', [
          row({ 设备名称: 'x', 密码: { formula: '1+1' } as ExcelJS.CellValue }),
        ]),
      ),
    );
    // Without a hint the message ends after 已当作空白; the INEXACT_NUMBER message above goes on with a
    // colon and the advice.
    assert.deepEqual(ledger.warnings, [
      {
        code: 'CELL_IGNORED',
        row: 3,
        column: '密码',
        message: '第 3 行「密码」是没有保存计算结果的公式，已当作空白',
      },
    ]);
  });
});

describe('files that are no .xlsx workbook', () => {
  const ods = {
    mimetype: 'application/vnd.oasis.opendocument.spreadsheet',
    'content.xml': '<office:document-content/>',
    'META-INF/manifest.xml': '<manifest:manifest/>',
  };
  // The bytes come from functions, so they are built inside the test that uses them and a failure
  // there counts against that test.
  const cases: [string, () => Promise<Buffer<ArrayBuffer>>, RegExp][] = [
    [
      'an OpenDocument spreadsheet',
      () => zipOf(ods),
      /^这是 OpenDocument 表格（\.ods）：.*另存为 \.xlsx/,
    ],
    [
      'a zip of something else',
      () => zipOf({ 'readme.txt': 'hello' }),
      /如 \.ods、\.csv.*另存为 \.xlsx/,
    ],
    [
      'a CSV file',
      async () => Buffer.from(`${HEADER.join(',')}\n开封,110kV,城关变,交换机\n`),
      /另存为 \.xlsx/,
    ],
  ];
  for (const [name, bytes, message] of cases) {
    test(`${name} is told to be saved as .xlsx`, async () => {
      // The check function has to return true, or assert.rejects fails even though the error is
      // the expected one.
      await assert.rejects(readLedger(await bytes()), (err: { code: string; message: string }) => {
        assert.equal(err.code, 'BAD_WORKBOOK');
        assert.match(err.message, message);
        return true;
      });
    });
  }
});

/** A column's letters: 1 is A, 16,384 is XFD. */
function columnName(n: number): string {
  let name = '';
  // Letters are found from the last to the first. There is no letter for zero, hence n - 1 in both
  // places: 26 gives Z and stops, and 16,385 gives E, then F from 630, then X from 24, so XFE, the
  // column right after XFD.
  for (; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

describe('merged ranges cost what they number, not their number times the cells', () => {
  const MERGES = 50_000;
  // Every row also has a cell in the sheet's last column, XFD, which makes each row 16,384 wide.
  const withLastCell = (rowXml: string, r: number) =>
    rowXml.replace('</row>', `<c r="XFD${r}" t="inlineStr"><is><t>x</t></is></c></row>`);
  // Rows 1 and 2 are title and header, rows 3 to 22 the twenty devices, so the index plus one in
  // the last step is the row's own number.
  const rows = [
    xmlRow(1, ['台账']),
    xmlRow(2, HEADER),
    ...Array.from({ length: 20 }, (_, i) =>
      xmlRow(i + 3, ['开封', '110kV', '城关变', `设备${i}`, '', '', '', `op${i}`, `p${i}`]),
    ),
  ].map((rowXml, i) => withLastCell(rowXml, i + 1));
  // Each layout with how many times its ranges may be looked at in all: the ones beyond the used
  // columns never; the others a few times each (cell by cell through every range of a row, as
  // before, it was about 16,384 × 8,000 per row).
  const layouts: [string, (i: number) => string, [number, number]][] = [
    [
      'beyond the used columns',
      (i) => `${columnName(16_385 + (i % 1_800))}1:${columnName(16_385 + (i % 1_800))}20`,
      [0, 0],
    ],
    // Two cells wide each, side by side after the ledger's columns, in rows 1 to 7.
    [
      'among the used columns, in the header rows',
      (i) => {
        // 8,000 ranges fill a row, so 50,000 reach row 7, which gets the last 2,000. The first is
        // L1:M1, and the columns go up to 16,011, still inside the width that the XFD cells give
        // the sheet.
        const [r, k] = [1 + Math.floor(i / 8000), i % 8000];
        return `${columnName(12 + 2 * k)}${r}:${columnName(13 + 2 * k)}${r}`;
      },
      [MERGES / 10, 2 * MERGES],
    ],
  ];

  for (const [name, range, [least, most]] of layouts) {
    test(`${MERGES.toLocaleString('en')} ranges ${name} are read at a cost that grows with their number`, async () => {
      const merges = Array.from({ length: MERGES }, (_, i) => `<mergeCell ref="${range(i)}"/>`);
      const bytes = await zipOf(
        workbookParts(sheetXml(rows.join(''), `<mergeCells>${merges.join('')}</mergeCells>`)),
      );
      // Starting at -1 makes a probe that was never filled in fail, even for the layout whose
      // lower bound is 0.
      const probe = { mergeSteps: -1 }; // filled in by the reader
      const ledger = compact(await readLedger(bytes, probe));
      assert.equal(ledger.devices.length, 20);
      assert.deepEqual(ledger.devices[19].entries, [['op19', 'p19', '', 'p19']]);
      // The x in XFD2 stands in the header row and names no ledger column, which gives this one
      // warning; in the data rows that column is not read.
      assert.deepEqual(ledger.warnings, [['IGNORED_COLUMN', 2]]);
      const steps = probe.mergeSteps;
      assert.ok(least <= steps && steps <= most, `${steps} ranges looked at`);
    });
  }
});
