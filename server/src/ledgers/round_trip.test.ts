/**
 * Ledgers through a real spreadsheet program: exports re-saved by Gnumeric's ssconvert import as
 * unchanged, and workbooks the program writes preview what it shows. The tests need ssconvert
 * (Debian's gnumeric package); without it they are skipped, except under CI, where they must run.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { roleTokens, startServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import { HEADER, dispositionName, unzip, uploadLedger } from './test_support.ts';

/** Every control character a password may hold, and texts that look like the format's escapes. */
const PASSWORDS = [
  ...Array.from({ length: 0x1f }, (_, i) => `p${String.fromCharCode(i + 1)}q`),
  'p\u007fq',
  'a\r\nb\r',
  '\rleading',
  '_x0041_',
  'x_x005F_y',
  '_x000D__x000d_',
];

/**
 * spawnSync doesn't throw when the program can't be started: it puts the failure in error, which
 * stays undefined once ssconvert has run.
 */
const hasSsconvert = spawnSync('ssconvert', ['--version']).error === undefined;
/**
 * With CI set this is false even when the program is missing, so the tests run and fail there
 * instead of being passed over.
 */
const skip =
  !hasSsconvert && !process.env.CI
    ? 'ssconvert (Debian package gnumeric) is not installed; set CI to make this an error'
    : false;

/** The file as Gnumeric saves it under another name: `from` and `to` give the formats. */
async function throughGnumeric(bytes: Uint8Array, from = 'in.xlsx', to = 'out.xlsx') {
  // A directory of its own for each call lets the fixed names in.xlsx and out.xlsx be used again
  // without one conversion reading another's file.
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-ssconvert-'));
  try {
    writeFileSync(join(dir, from), bytes);
    // execFile passes the paths as separate arguments without a shell, so they need no quoting. A
    // conversion that runs past 60 seconds is killed and rejects, and the finally block still
    // removes the directory.
    await promisify(execFile)('ssconvert', [join(dir, from), join(dir, to)], { timeout: 60_000 });
    return readFileSync(join(dir, to));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A cell of a Gnumeric sheet: a text, or a number with the format it is shown in. */
type GnumericCell = string | { number: number; format?: string };

/** A Gnumeric workbook (its own XML format) of the given sheets, rows and merged ranges. */
function gnumericBook(
  sheets: { name: string; rows: GnumericCell[][]; merges?: string[] }[],
): string {
  // The ampersand is replaced first; done later, it would escape the ampersands of the other
  // entities again, turning &lt; into &amp;lt;. The quote matters because a format is written
  // inside an attribute.
  const escape = (text: string) =>
    text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  // The JavaScript type picks the ValueType, 60 for a string and 40 for a number. That is how
  // '001234' goes in as text and keeps its zeros, while 123456 goes in as a number.
  const cell = (value: GnumericCell, r: number, c: number) =>
    typeof value === 'string'
      ? `<gnm:Cell Row="${r}" Col="${c}" ValueType="60">${escape(value)}</gnm:Cell>`
      : `<gnm:Cell Row="${r}" Col="${c}" ValueType="40"${value.format ? ` ValueFormat="${escape(value.format)}"` : ''}>${value.number}</gnm:Cell>`;
  // Rows and columns count from 0 here, so the largest ones are the lengths less one, while merges
  // use the sheet's own references such as D3:D4. Empty strings write no cell at all, which leaves
  // those cells truly blank.
  const sheet = (s: (typeof sheets)[number]) =>
    '<gnm:Sheet Visibility="GNM_SHEET_VISIBILITY_VISIBLE">' +
    `<gnm:Name>${escape(s.name)}</gnm:Name><gnm:MaxCol>${HEADER.length - 1}</gnm:MaxCol>` +
    `<gnm:MaxRow>${s.rows.length - 1}</gnm:MaxRow>` +
    `<gnm:Cells>${s.rows.flatMap((row, r) => row.map((v, c) => (v === '' ? '' : cell(v, r, c)))).join('')}</gnm:Cells>` +
    `<gnm:MergedRegions>${(s.merges ?? []).map((m) => `<gnm:Merge>${m}</gnm:Merge>`).join('')}</gnm:MergedRegions>` +
    '</gnm:Sheet>';
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<gnm:Workbook xmlns:gnm="http://www.gnumeric.org/v10.dtd"><gnm:SheetNameIndex>' +
    sheets.map((s) => `<gnm:SheetName>${escape(s.name)}</gnm:SheetName>`).join('') +
    `</gnm:SheetNameIndex><gnm:Sheets>${sheets.map(sheet).join('')}</gnm:Sheets></gnm:Workbook>`
  );
}

interface PreviewRow {
  deviceName: string;
  changes: string[];
  entries: { account: string; secret: string }[];
}

/**
 * Just the fields these tests look at. The answer is cast to this shape, not checked against it,
 * so a renamed field would show up as undefined in an assertion.
 */
interface Preview {
  stationName: string;
  added: PreviewRow[];
  updated: PreviewRow[];
  unchanged: PreviewRow[];
  nameMismatch: boolean;
  warnings: { code: string; row: number; message: string }[];
}

describe('ledger round trips', () => {
  let server: TestServer;
  let tokens: Awaited<ReturnType<typeof roleTokens>>;
  let stationId: number;

  // Calls as the operator and expects 200, with the answer's text as the assertion message; calls
  // that need the administrator or expect a refusal use server.call directly.
  const call = async (method: string, path: string, body?: unknown, headers = {}) => {
    const res = await server.call(method, path, { token: tokens.operator, body, headers });
    assert.equal(res.status, 200, res.text);
    return res;
  };
  // The token is asked for one purpose and one user: export_plain by the operator for a single
  // station, export_all by the administrator for the backup.
  const reauth = async (purpose: string, who: 'operator' | 'admin') => {
    const password = who === 'operator' ? 'Lina@2026' : 'Wang@2026';
    const res = await server.call('POST', '/api/v1/auth/reauth', {
      token: tokens[who],
      body: { password, purpose },
    });
    return res.json.reauthToken as string;
  };
  // A plain export gets a new reauth token each time, whereas a masked one sends no such header.
  // The file name is taken from the answer, because preview compares it with the station in the
  // table.
  const exportStation = async (id: number, mode: 'masked' | 'plain') => {
    const headers =
      mode === 'plain' ? { 'x-reauth-token': await reauth('export_plain', 'operator') } : {};
    const res = await call('GET', `/api/v1/stations/${id}/export?mode=${mode}`, undefined, headers);
    return { bytes: res.wire, fileName: dispositionName(res.headers['content-disposition']) };
  };
  const preview = async (fileName: string, bytes: Uint8Array): Promise<Preview> => {
    const res = await uploadLedger(server, tokens.operator, fileName, bytes);
    assert.equal(res.status, 200, res.text);
    return res.json as Preview;
  };
  // The empty lists alone would also fit a workbook in which no device was found, so the number of
  // unchanged devices is compared as well.
  const assertUnchanged = (found: Preview, devices: number) => {
    assert.deepEqual(
      [found.added, found.updated, found.nameMismatch, found.warnings, found.unchanged.length],
      [[], [], false, [], devices],
    );
  };

  before(async () => {
    server = await startServer();
    tokens = await roleTokens(server);
    const station = await call('POST', '/api/v1/stations', { name: '控制符变', region: '开封' });
    stationId = station.json.station.id;
    // One device holds all 37 passwords, 31 control characters and 6 further texts. Its name and
    // notes carry escape-like text too, so those columns are put through the same round trip.
    await call('POST', '/api/v1/devices', {
      stationId,
      name: '远动装置_x0041_',
      entries: PASSWORDS.map((secret, i) => ({ account: `u${i}`, secret, note: `注_x005F_${i}` })),
    });
  });
  after(() => server.close());

  test('passwords with control characters come back exactly from an export and a backup', async () => {
    const { bytes, fileName } = await exportStation(stationId, 'plain');
    const found = await preview(fileName, bytes);
    assertUnchanged(found, 1);
    // The unchanged entries come back in workbook order, so one comparison covers both the exact
    // characters and the order of the passwords.
    assert.deepEqual(
      found.unchanged[0].entries.map((e) => e.secret),
      PASSWORDS,
    );
    const res = await server.call('GET', '/api/v1/backup/export', {
      token: tokens.admin,
      headers: { 'x-reauth-token': await reauth('export_all', 'admin') },
    });
    assert.equal(res.status, 200, res.text);
    // The zip's password arrives in a response header, apart from the archive itself.
    const files = await unzip(res.wire, String(res.headers['x-backup-password']));
    // The backup names a station's workbook as its single export does, which is how the right file
    // is found.
    const file = files.find((f) => f.name === fileName)!;
    assertUnchanged(await preview(file.name, file.bytes), 1);
  });

  // The 180 seconds leave room for several conversions, each of which may take up to 60.
  describe('through Gnumeric', { skip, timeout: 180_000 }, () => {
    test('exports re-saved by the program import as unchanged, masked and plain', async () => {
      for (const id of [stationId, 3, 5]) {
        for (const mode of ['plain', 'masked'] as const) {
          const { bytes, fileName } = await exportStation(id, mode);
          // The export as the server wrote it is previewed first, as the measure for the re-saved
          // copy: comparing the two shows what the program alone changed, in masked mode as well,
          // where the secrets are blank.
          const direct = await preview(fileName, bytes);
          const copy = await preview(fileName, await throughGnumeric(bytes));
          assertUnchanged(copy, direct.unchanged.length);
          assert.deepEqual(copy.unchanged, direct.unchanged, `${fileName} ${mode}`);
        }
      }
    });

    // Gnumeric 1.12 writes no sheet's hidden state into an .xlsx (it reads it): hidden sheets are
    // tested on workbooks written by the Excel writer.
    test('a ledger filled in the program previews what the program shows', async () => {
      const station = ['开封', '110kV', '程序变'];
      // Fills a row in HEADER's order: the first three columns take the station, the device column
      // its name, and the others their value by heading or an empty string.
      const ledger = (device: string, cells: Record<string, GnumericCell>): GnumericCell[] =>
        HEADER.map((h, i) => (i < 3 ? station[i] : h === '设备名称' ? device : (cells[h] ?? '')));
      // The title is row 1 and the header row 2, so the three ledger rows are 3, 4 and 5. That is
      // why the merge is D3:D4 and the warning below names row 5. The number 46085 is a day count
      // that the format shows as 2026-03-04.
      const book = gnumericBook([
        {
          name: '程序变',
          rows: [
            ['台账'],
            HEADER,
            ledger('交换机', {
              账号: 'admin',
              密码: { number: 123456 },
              备注: { number: 46085, format: 'yyyy-mm-dd' },
            }),
            // The device's cell is merged over this row.
            ledger('', { 账号: 'op', 密码: '001234' }),
            ledger('远动装置', { 账号: 'root', 密码: { number: 12345678901234567890 } }),
          ],
          merges: ['D3:D4'],
        },
      ]);
      const found = await preview(
        '开封110kV程序变密码.xlsx',
        await throughGnumeric(Buffer.from(book), 'in.gnumeric'),
      );
      // The station comes from the first three columns of the table; it also agrees with the file
      // name, so no mismatch warning joins the list below.
      assert.equal(found.stationName, '程序变');
      assert.deepEqual(
        found.warnings.map((w) => [w.code, w.row]),
        [['INEXACT_NUMBER', 5]],
      );
      // The merged row gives its account to 交换机 instead of starting a device, the date arrives as
      // displayed text, and the number with too many digits leaves an empty secret.
      assert.deepEqual(
        found.added.map((d) => [
          d.deviceName,
          d.changes,
          d.entries.map((e) => [e.account, e.secret]),
        ]),
        [
          [
            '交换机',
            ['备注：2026-03-04'],
            [
              ['admin', '123456'],
              ['op', '001234'],
            ],
          ],
          // Gnumeric keeps 12345678901234567000 of the 20 digits typed: the password is not taken.
          ['远动装置', [], [['root', '']]],
        ],
      );
    });

    test("the program's OpenDocument copy of an export is told to be saved as .xlsx", async () => {
      const { bytes, fileName } = await exportStation(3, 'masked');
      const ods = await throughGnumeric(bytes, 'in.xlsx', 'out.ods');
      // The .ods bytes are sent under the export's .xlsx name, so the answer must come from the
      // content and not from the extension.
      const res = await uploadLedger(server, tokens.operator, fileName, ods);
      assert.equal(res.status, 400, res.text);
      assert.match(res.json.error.message, /^这是 OpenDocument 表格（\.ods）/);
    });
  });
});
