/*
 * Tests the ledger routes over HTTP against a server with the demo inventory: templates, exports
 * and the backup, then who may use them, then previews and commits, and last the uploads that are
 * refused. Most groups share one server through ledgerServer, whose helpers chain the usual path:
 * export a station, upload the workbook for a preview, commit with the preview's token, and
 * compare the inventory or the audit log before and after. Tests in a group run in order on the
 * same data, so those that commit change what later ones find.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { DeviceJson, EntryJson, StationJson } from '../../inventory/json.ts';
import { manualClock, roleTokens, startServer, syncSince } from '../../test_support.ts';
import type { RoleSet } from '../../test_support.ts';
import type { ServerOptions } from '../../app.ts';
import { BLANK_TEMPLATE_FILE_NAME, XLSX_TYPE } from '../layout.ts';
import {
  HEADER,
  dispositionName,
  ledgerRow,
  ledgerSheet,
  multipart,
  sheetTexts,
  sheetXml,
  unzip,
  uploadLedger,
  workbookBytes,
  workbookParts,
  xmlRow,
  zipOf,
} from '../test_support.ts';

/**
 * Kept by role set so that reauth can confirm any of the signed-in users with the password that
 * belongs to them.
 */
const PASSWORDS: Record<RoleSet, string> = {
  operator: 'Lina@2026',
  admin: 'Wang@2026',
  both: 'Zhang@2026',
  neither: 'Zhao@2026',
};

/**
 * ExcelJS counts columns from 1 while indexOf counts from 0, hence the added one; editCell takes
 * this number.
 */
const PASSWORD_COLUMN = HEADER.indexOf('密码') + 1;

/** A signed-in server over the demo inventory, with the helpers the ledger tests share. */
async function ledgerServer(options: Partial<ServerOptions> = {}) {
  // The clock is handed to the server as its time source, so tests can let tokens expire by
  // advancing it instead of waiting. The given options are spread after it and would win over it.
  const clock = manualClock('2026-12-20T01:15:00Z');
  const server = await startServer({ now: clock.now, ...options });
  const tokens = await roleTokens(server);
  // Fetches a one-purpose confirmation for the named user; asserting 200 here keeps a failed
  // confirmation from looking like a refusal of the request under test.
  const reauth = async (who: RoleSet, purpose: string) => {
    const res = await server.call('POST', '/api/v1/auth/reauth', {
      token: tokens[who],
      body: { password: PASSWORDS[who], purpose },
    });
    assert.equal(res.status, 200, res.text);
    return res.json.reauthToken as string;
  };
  const exportStation = async (stationId: number, mode: 'masked' | 'plain') => {
    // Only a plain export carries a reauth token, so a masked export made through this helper also
    // shows that none is asked for.
    const headers: Record<string, string> =
      mode === 'plain' ? { 'x-reauth-token': await reauth('operator', 'export_plain') } : {};
    const res = await server.call('GET', `/api/v1/stations/${stationId}/export?mode=${mode}`, {
      token: tokens.operator,
      headers,
    });
    assert.equal(res.status, 200, res.text);
    return { bytes: res.wire, fileName: dispositionName(res.headers['content-disposition']) };
  };
  // Asserts success because later steps use the answer's token and lists; uploads that should be
  // refused go through uploadLedger instead.
  const preview = async (fileName: string, bytes: Uint8Array, who: RoleSet = 'operator') => {
    const res = await uploadLedger(server, tokens[who], fileName, bytes);
    assert.equal(res.status, 200, res.text);
    return res.json;
  };
  // Returns the response without checking its status, since many callers expect a refusal. A
  // mismatch is left unacknowledged unless the caller says otherwise.
  const commit = (token: string, acknowledgeMismatch = false, who: RoleSet = 'operator') =>
    server.call('POST', '/api/v1/import/commit', {
      token: tokens[who],
      body: { token, acknowledgeMismatch },
    });
  // Syncs from sequence 0, so the page holds the stored state from the start, retired devices
  // included; devicesOf leaves those out. Each call is a snapshot, which is what makes comparisons
  // of before and after possible.
  const inventory = async () => {
    const page = await syncSince(server, tokens.operator, 0);
    const devicesOf = (stationId: number) =>
      page.devices.filter((d) => d.stationId === stationId && !d.retired);
    return { ...page, devicesOf };
  };
  // Ordered by id, so the last row is the newest, which the import test relies on when it takes
  // at(-1).
  const auditRows = (action: string) =>
    server.app.db
      .prepare(
        'SELECT actor_name, entity_id, field, new_value, summary, station_name FROM audit_log WHERE action = ? ORDER BY id',
      )
      .all(action) as {
      actor_name: string;
      entity_id: number;
      field: string;
      new_value: string;
      summary: string;
      station_name: string;
    }[];
  return { server, clock, tokens, reauth, exportStation, preview, commit, inventory, auditRows };
}

type LedgerServer = Awaited<ReturnType<typeof ledgerServer>>;

/**
 * Retired entries stay in the synced data but are not exported, so expectations about a workbook
 * have to drop them first.
 */
const inUse = (entries: EntryJson[]) => entries.filter((e) => !e.retired);

/** The workbook with one cell changed. */
async function editCell(bytes: Uint8Array, row: number, col: number, value: ExcelJS.CellValue) {
  // Loads and rewrites the whole workbook, changing one cell of its first sheet. Row and column
  // count from 1, and the value's type is kept: a number is stored as a number cell.
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  book.worksheets[0].getCell(row, col).value = value;
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe('ledger downloads', () => {
  let t: LedgerServer;
  before(async () => {
    t = await ledgerServer();
  });
  after(() => t.server.close());

  test('the blank template holds the instructions and the header, and no data', async () => {
    const res = await t.server.call('GET', '/api/v1/template', { token: t.tokens.operator });
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], XLSX_TYPE);
    assert.equal(dispositionName(res.headers['content-disposition']), BLANK_TEMPLATE_FILE_NAME);
    // Two rows are the whole sheet, instructions first and header second; the other tests skip
    // them with slice(2) to reach the data.
    const rows = await sheetTexts(res.wire);
    assert.equal(rows.length, 2);
    assert.match(rows[0][0], /^填写说明/);
    assert.deepEqual(rows[1], HEADER);
  });

  test('a station template has the station in its name and in the rows to fill', async () => {
    const res = await t.server.call('GET', '/api/v1/stations/1/template', {
      token: t.tokens.operator,
    });
    assert.equal(res.status, 200);
    assert.equal(
      dispositionName(res.headers['content-disposition']),
      '安阳220kV殷都变密码模板.xlsx',
    );
    // The rows to fill carry the station in the first three of eleven columns and leave the other
    // eight empty, so somebody filling them in can't leave the station out.
    const rows = (await sheetTexts(res.wire)).slice(2);
    assert.ok(rows.length > 10);
    for (const row of rows)
      assert.deepEqual(row, ['安阳', '220kV', '殷都变', ...Array(8).fill('')]);
  });

  test('an export lists the devices in use, plain with their passwords and masked without', async () => {
    const { devicesOf } = await t.inventory();
    const devices = devicesOf(1);
    // Rebuilds the expected rows from the synced inventory. A device with several entries takes
    // one row for each, with its own cells repeated; a device without entries still gets a row,
    // with account, password and label empty. The two modes differ in the password cell alone.
    const expected = (plain: boolean) =>
      devices.flatMap((d) => {
        const cells = ['安阳', '220kV', '殷都变', d.name, d.modelVersion, d.loginIp, d.loginMethod];
        const entries = inUse(d.entries);
        if (entries.length === 0) return [[...cells, '', '', '', d.note]];
        return entries.map((e) => [...cells, e.account, plain ? e.secret : '', e.note, d.note]);
      });
    // Plain comes first and masked second, the order in which their audit rows are joined below.
    for (const mode of ['plain', 'masked'] as const) {
      const { bytes, fileName } = await t.exportStation(1, mode);
      assert.equal(fileName, '安阳220kV殷都变密码.xlsx');
      const rows = await sheetTexts(bytes);
      assert.deepEqual(rows[1], HEADER);
      assert.deepEqual(rows.slice(2), expected(mode === 'plain'), mode);
    }
    // A masked export is logged as well as a plain one, each under its own action, with the user
    // and the station.
    assert.deepEqual(
      [...t.auditRows('export_plain'), ...t.auditRows('export_masked')].map((r) => [
        r.actor_name,
        r.entity_id,
        r.station_name,
      ]),
      [
        ['李娜', 1, '殷都变'],
        ['李娜', 1, '殷都变'],
      ],
    );
  });

  test('export names follow the app: lower-case kV, empty parts left out, the header names any text', async () => {
    const create = (body: object) =>
      t.server.call('POST', '/api/v1/stations', { token: t.tokens.operator, body });
    // In the first case the kind adds 变 to the name 测试 and 35Kv becomes 35kV. The second has no
    // region and no kind, so neither leaves a trace. The third holds slashes, a quote and a
    // semicolon, which must survive the header unchanged.
    const cases: [object, string][] = [
      [
        { name: '测试', region: '开封', voltageLevel: '35Kv', kind: 'substation' },
        '开封35kV测试变密码.xlsx',
      ],
      [{ name: '无地区站', voltageLevel: '110KV' }, '110kV无地区站密码.xlsx'],
      [{ name: 'a/../b"; x', region: '开封' }, '开封a/../b"; x密码.xlsx'],
    ];
    for (const [body, name] of cases) {
      const { station } = (await create(body)).json;
      const res = await t.server.call('GET', `/api/v1/stations/${station.id}/export?mode=masked`, {
        token: t.tokens.operator,
      });
      assert.equal(dispositionName(res.headers['content-disposition']), name);
      // The plain filename part must be printable ASCII whatever the station is called; the full
      // name is what dispositionName compares just above.
      assert.match(
        String(res.headers['content-disposition']),
        /^attachment; filename="[\x20-\x7e]*";/,
      );
    }
  });
});

describe('who may download and import', () => {
  let t: LedgerServer;
  let ledger: Uint8Array;
  before(async () => {
    t = await ledgerServer();
    // A real export is kept for the preview case, so that its 403 is due to the user's role and
    // not to a bad workbook.
    ledger = (await t.exportStation(1, 'plain')).bytes;
  });
  after(() => t.server.close());

  // Says which confirmation a case sends: for what purpose, taken by another user if of is given,
  // and aged past its life if expired is set.
  type Reauth = { purpose: string; of?: RoleSet; expired?: true };
  // The columns are test name, method, path, user, confirmation, status and error code. A null
  // user sends no session token, and a case that succeeds leaves the code out. The cases vary one
  // condition at a time, such as the right user with the wrong purpose.
  const cases: [string, string, string, RoleSet | null, Reauth | null, number, string?][] = [
    ['blank template, operator', 'GET', '/api/v1/template', 'operator', null, 200],
    [
      'blank template, administrator only',
      'GET',
      '/api/v1/template',
      'admin',
      null,
      403,
      'FORBIDDEN',
    ],
    ['blank template, not signed in', 'GET', '/api/v1/template', null, null, 401, 'UNAUTHORIZED'],
    [
      'station template, no role',
      'GET',
      '/api/v1/stations/1/template',
      'neither',
      null,
      403,
      'FORBIDDEN',
    ],
    [
      'masked export, operator',
      'GET',
      '/api/v1/stations/1/export?mode=masked',
      'operator',
      null,
      200,
    ],
    [
      'masked export, administrator only',
      'GET',
      '/api/v1/stations/1/export?mode=masked',
      'admin',
      null,
      403,
      'FORBIDDEN',
    ],
    [
      'plain export without a token',
      'GET',
      '/api/v1/stations/1/export?mode=plain',
      'operator',
      null,
      403,
      'REAUTH_REQUIRED',
    ],
    [
      'plain export, token for the backup',
      'GET',
      '/api/v1/stations/1/export?mode=plain',
      'operator',
      { purpose: 'export_all' },
      403,
      'REAUTH_REQUIRED',
    ],
    [
      'plain export, token of another user',
      'GET',
      '/api/v1/stations/1/export?mode=plain',
      'operator',
      { purpose: 'export_plain', of: 'both' },
      403,
      'REAUTH_REQUIRED',
    ],
    [
      'plain export, expired token',
      'GET',
      '/api/v1/stations/1/export?mode=plain',
      'operator',
      { purpose: 'export_plain', expired: true },
      403,
      'REAUTH_REQUIRED',
    ],
    [
      'plain export, valid token',
      'GET',
      '/api/v1/stations/1/export?mode=plain',
      'operator',
      { purpose: 'export_plain' },
      200,
    ],
    [
      'export without a mode',
      'GET',
      '/api/v1/stations/1/export',
      'operator',
      null,
      400,
      'BAD_REQUEST',
    ],
    [
      'export of no station',
      'GET',
      '/api/v1/stations/99999/export?mode=masked',
      'operator',
      null,
      404,
      'NOT_FOUND',
    ],
    [
      'backup without a token',
      'GET',
      '/api/v1/backup/export',
      'admin',
      null,
      403,
      'REAUTH_REQUIRED',
    ],
    [
      'backup, token for a plain export',
      'GET',
      '/api/v1/backup/export',
      'admin',
      { purpose: 'export_plain' },
      403,
      'REAUTH_REQUIRED',
    ],
    [
      'backup, expired token',
      'GET',
      '/api/v1/backup/export',
      'admin',
      { purpose: 'export_all', expired: true },
      403,
      'REAUTH_REQUIRED',
    ],
    [
      'backup, operator only',
      'GET',
      '/api/v1/backup/export',
      'operator',
      { purpose: 'export_all' },
      403,
      'FORBIDDEN',
    ],
    [
      'backup, administrator with a valid token',
      'GET',
      '/api/v1/backup/export',
      'admin',
      { purpose: 'export_all' },
      200,
    ],
    [
      'preview, administrator only',
      'POST',
      '/api/v1/import/preview',
      'admin',
      null,
      403,
      'FORBIDDEN',
    ],
    ['commit, no role', 'POST', '/api/v1/import/commit', 'neither', null, 403, 'FORBIDDEN'],
  ];
  for (const [name, method, path, who, reauth, status, code] of cases) {
    test(name, async () => {
      const headers: Record<string, string> = {};
      if (reauth) {
        // Falls back to the requesting user unless the case borrows somebody else's confirmation.
        // The user can't be null here, because the case without one has no confirmation either.
        headers['x-reauth-token'] = await t.reauth(reauth.of ?? who!, reauth.purpose);
        // The clock moves after the token was issued, so the token was good once and has aged. The
        // clock stays advanced for later cases, which is harmless to them because each takes its
        // confirmation anew.
        if (reauth.expired) t.clock.advance(301);
      }
      let body: Buffer | undefined;
      // Only a preview needs a body, and the boundary in its content type has to match the one
      // used to build that body.
      if (path.endsWith('/preview')) {
        const upload = await multipart('安阳220kV殷都变密码.xlsx', ledger);
        body = upload.body;
        headers['content-type'] = upload.contentType;
      }
      const res = await t.server.call(method, path, {
        token: who ? t.tokens[who] : undefined,
        headers,
        body,
      });
      assert.equal(res.status, status, res.text);
      // Several cases share status 403, so the code is what tells a missing role from a missing
      // confirmation.
      if (code) assert.equal(res.json.error.code, code);
    });
  }
});

describe('import tokens', () => {
  let t: LedgerServer;
  let ledger: { bytes: Uint8Array; fileName: string };
  before(async () => {
    t = await ledgerServer();
    ledger = await t.exportStation(2, 'plain');
  });
  after(() => t.server.close());

  // Compares the code besides the status, because an expired preview and an unacknowledged
  // mismatch are both 400.
  const refused = async (
    res: Awaited<ReturnType<LedgerServer['commit']>>,
    status: number,
    code: string,
  ) => {
    assert.equal(res.status, status, res.text);
    assert.equal(res.json.error.code, code);
  };

  // Each action gets the token of a fresh preview and returns the answer of the commit that should
  // fail; the first ignores that token and sends one the server never issued.
  const cases: [string, (token: string) => Promise<Awaited<ReturnType<LedgerServer['commit']>>>][] =
    [
      ['an unknown token', () => t.commit('not-a-token')],
      ["another user's token", (token) => t.commit(token, false, 'both')],
      [
        'an expired token',
        (token) => {
          // Runs between preview and commit, so the token expires without having been used.
          t.clock.advance(601);
          return t.commit(token);
        },
      ],
      [
        'a token used before',
        async (token) => {
          // The first commit of an unchanged export has nothing to write, yet it uses the token
          // up.
          await t.commit(token);
          return t.commit(token);
        },
      ],
      [
        'a token a newer preview replaced',
        async (token) => {
          // The same user previews the same file again and the new token is thrown away; the older
          // one must no longer work.
          await t.preview(ledger.fileName, ledger.bytes);
          return t.commit(token);
        },
      ],
    ];
  for (const [name, act] of cases) {
    test(`a commit with ${name} asks for a new preview`, async () => {
      // Every case starts from its own preview, so a token used up or replaced by an earlier case
      // doesn't affect it.
      const { token } = await t.preview(ledger.fileName, ledger.bytes);
      await refused(await act(token), 400, 'PREVIEW_EXPIRED');
    });
  }

  test('a file-name mismatch must be acknowledged; the token stays good until then', async () => {
    const { token, nameMismatch } = await t.preview('别的名字.xlsx', ledger.bytes);
    assert.equal(nameMismatch, true);
    await refused(await t.commit(token), 400, 'MISMATCH_NOT_ACKNOWLEDGED');
    // The same token succeeds after a refusal, so asking for the acknowledgement doesn't use the
    // preview up. Repeating the upload isn't needed.
    assert.equal((await t.commit(token, true)).status, 200);
  });

  test('a station changed after the preview is refused with 409, and the preview is gone', async () => {
    const { token } = await t.preview(ledger.fileName, ledger.bytes);
    const [device] = (await t.inventory()).devicesOf(2);
    // Another user edits the station between preview and commit. The revision must be the current
    // one, or the edit itself would be refused and the commit would find nothing changed.
    const edit = await t.server.call('PATCH', `/api/v1/devices/${device.id}`, {
      token: t.tokens.both,
      body: { loginMethod: '串口', revision: device.revision },
    });
    assert.equal(edit.status, 200, edit.text);
    await refused(await t.commit(token), 409, 'STATION_CHANGED');
    // The second refusal has a different code: after a conflict the preview is dropped, so the
    // same token can't be tried again against the changed station.
    await refused(await t.commit(token), 400, 'PREVIEW_EXPIRED');
  });
});

describe('round trips', () => {
  let t: LedgerServer;
  before(async () => {
    t = await ledgerServer();
  });
  after(() => t.server.close());

  // Covers warnings and the name check besides the lists, so an export whose file name or cells
  // the importer finds odd also fails the round trip.
  const nothingChanges = (preview: {
    added: unknown[];
    updated: unknown[];
    nameMismatch: boolean;
    warnings: unknown[];
  }) => {
    assert.deepEqual(
      {
        added: preview.added,
        updated: preview.updated,
        nameMismatch: preview.nameMismatch,
        warnings: preview.warnings,
      },
      { added: [], updated: [], nameMismatch: false, warnings: [] },
    );
  };

  test('a plain export imported again changes nothing', async () => {
    const { bytes, fileName } = await t.exportStation(3, 'plain');
    const before = await t.inventory();
    const preview = await t.preview(fileName, bytes);
    nothingChanges(preview);
    // Devices in the workbook and devices in use must be equal in number; together with the empty
    // protected list, this shows that the export left none out.
    assert.equal(preview.unchanged.length, before.devicesOf(3).length);
    assert.deepEqual(preview.protected, []);
    const res = await t.commit(preview.token);
    assert.equal(res.status, 200, res.text);
    assert.equal(res.json.summary, '「林州风电场」没有变化');
    // The sequence number stands still, so the commit stored no change that clients would have to
    // sync, although it was accepted.
    assert.equal((await t.inventory()).serverSeq, before.serverSeq);
  });

  test('a masked export imported again changes no password', async () => {
    const { bytes, fileName } = await t.exportStation(4, 'masked');
    const before = await t.inventory();
    const preview = await t.preview(fileName, bytes);
    nothingChanges(preview);
    // The preview shows blank secrets, as in the workbook; a blank password cell stands for no
    // statement about the password, not for an empty password.
    assert.ok(
      preview.unchanged.every((r: { entries: EntryJson[] }) =>
        r.entries.every((e) => e.secret === ''),
      ),
    );
    assert.equal((await t.commit(preview.token)).status, 200);
    // Compares whole devices with their secrets and revisions, so it would catch a stored password
    // overwritten by a blank as well as a needless rewrite.
    assert.deepEqual((await t.inventory()).devicesOf(4), before.devicesOf(4));
  });

  test('one password edited in an export previews exactly that change and commits it', async () => {
    const { bytes, fileName } = await t.exportStation(5, 'plain');
    const before = await t.inventory();
    // Takes a device that has an entry in use, since one without would have no password row to
    // edit.
    const device = before.devicesOf(5).find((d) => inUse(d.entries).length > 0)!;
    const entry = inUse(device.entries)[0];
    const rows = await sheetTexts(bytes);
    // Finds the row by device name, account and label, which are columns 4, 8 and 10 and so
    // indexes 3, 7 and 9. Adding one turns the index into the sheet's row number: a match at index
    // 2 is row 3, the first below the header.
    const r =
      rows.findIndex(
        (row) => row[3] === device.name && row[7] === entry.account && row[9] === entry.note,
      ) + 1;
    // The new password is written as a number cell, as a spreadsheet program stores typed digits,
    // and must come out as the text 987654.
    const preview = await t.preview(fileName, await editCell(bytes, r, PASSWORD_COLUMN, 987654));
    // The preview names an entry by its label and account joined with a space; an empty part is
    // left out together with its space.
    const title = [entry.note, entry.account].filter(Boolean).join(' ');
    assert.deepEqual(
      preview.updated.map((row: { deviceName: string; changes: string[] }) => [
        row.deviceName,
        row.changes,
      ]),
      [[device.name, [`修改账号「${title}」的密码`]]],
    );
    assert.deepEqual(preview.added, []);
    // Marks the end of the audit log before the commit, so the rows read afterwards are those the
    // commit added.
    const { lastAudit } = t.server.app.db
      .prepare('SELECT MAX(id) AS lastAudit FROM audit_log')
      .get() as { lastAudit: number };
    const res = await t.commit(preview.token);
    assert.equal(res.status, 200, res.text);
    assert.deepEqual([res.json.added, res.json.updated], [0, 1]);
    const after = await t.inventory();
    assert.ok(after.serverSeq > before.serverSeq);
    const changed = after.devicesOf(5).find((d) => d.id === device.id)!;
    const stored = changed.entries.find((e) => e.id === entry.id)!;
    // One commit raises the entry's revision by exactly one, even though the value passed through
    // preview and commit.
    assert.deepEqual([stored.secret, stored.revision], ['987654', entry.revision + 1]);
    // The password is all the commit writes: the device's rawPassword and the entry's sourceText
    // (the ledger's cells as first imported) stay as they were, as after an edit in the app.
    const { secret, revision, updatedAt, updatedBy } = entry;
    // Puts back the four fields a password change may touch, taking their old values from the
    // entry. What remains must equal the old device completely, so any further change makes the
    // comparison fail.
    const asBefore = (e: EntryJson) =>
      e.id === entry.id ? { ...e, secret, revision, updatedAt, updatedBy } : e;
    assert.deepEqual({ ...changed, entries: changed.entries.map(asBefore) }, device);
    const written = t.server.app.db
      .prepare(
        "SELECT entity_type, entity_id, field FROM audit_log WHERE id > ? AND action != 'import'",
      )
      .all(lastAudit);
    // The import's own summary row is filtered out by the query, leaving a single field change.
    // Rows are copied into plain objects because the strict comparison looks at prototypes too.
    assert.deepEqual(
      written.map((row) => ({ ...row })),
      [{ entity_type: 'password_entry', entity_id: entry.id, field: 'password' }],
    );
    // Devices beside the edited one are compared whole, so a rewrite of an untouched row would be
    // noticed even if its values looked right.
    for (const other of after.devicesOf(5).filter((d) => d.id !== device.id)) {
      assert.deepEqual(
        other,
        before.devicesOf(5).find((d) => d.id === other.id),
      );
    }
    // The newest import row belongs to this commit: it records the user, the station and, as the
    // new value, the uploaded file's name.
    const imported = t.auditRows('import').at(-1)!;
    assert.deepEqual(
      [imported.actor_name, imported.entity_id, imported.new_value],
      ['李娜', 5, fileName],
    );
    const passwordRows = t.server.app.db
      .prepare(
        "SELECT old_value, new_value FROM audit_log WHERE action = 'update' AND entity_id = ? AND field = 'password'",
      )
      .all(entry.id);
    // The audit log keeps both passwords as text, the old one and the new one, in a single row for
    // the entry.
    assert.deepEqual(
      passwordRows.map((row) => ({ ...row })),
      [{ old_value: entry.secret, new_value: '987654' }],
    );
  });

  test('every workbook of a backup, unzipped with its password, imports again as unchanged', async () => {
    // A station whose name climbs out of a folder is added before the backup, so the archive has
    // to cope with such a name.
    const hostile = await t.server.call('POST', '/api/v1/stations', {
      token: t.tokens.operator,
      body: { name: '../../外面/站', region: '开封' },
    });
    assert.equal(hostile.status, 200, hostile.text);
    const res = await t.server.call('GET', '/api/v1/backup/export', {
      token: t.tokens.admin,
      headers: { 'x-reauth-token': await t.reauth('admin', 'export_all') },
    });
    assert.equal(res.status, 200, res.text);
    assert.equal(res.headers['content-type'], 'application/zip');
    assert.match(
      dispositionName(res.headers['content-disposition']),
      /^Morvessa-全量备份-\d{8}-\d{4}\.zip$/,
    );
    const password = String(res.headers['x-backup-password']);
    // Four groups of five characters joined by hyphens. The digits 0 and 1 don't occur.
    assert.match(password, /^[A-Za-z2-9]{5}(-[A-Za-z2-9]{5}){3}$/);
    const { stations, devices, devicesOf } = await t.inventory();
    assert.equal(res.headers['x-backup-stations'], String(stations.length));
    // The header counts devices in use, so the retired ones in the synced page are dropped before
    // comparing.
    assert.equal(res.headers['x-backup-devices'], String(devices.filter((d) => !d.retired).length));

    // Shows that the password is really needed; the listing below would also pass for an archive
    // that opened with any password.
    await assert.rejects(unzip(res.wire, 'wrong password'));
    const files = await unzip(res.wire, password);
    assert.equal(files.length, stations.length);
    assert.ok(files.every((f) => f.encrypted));
    // A name is only a name: nothing in the archive lies in a folder, above it or elsewhere.
    assert.ok(
      files.every((f) => !/[/\\]/.test(f.name)),
      files.map((f) => f.name).join(),
    );
    // Both slashes of ../../ and the one before 站 become underscores while the dots stay:
    // 开封../../外面/站 turns into 开封.._.._外面_站.
    assert.ok(files.some((f) => f.name === '开封.._.._外面_站密码.xlsx'));
    // Goes through all the files, the renamed one included: its changed file name must still count
    // as matching the station in the table.
    for (const file of files) {
      const preview = await t.preview(file.name, file.bytes);
      nothingChanges(preview);
      // Looks the station up by name and region together, as the preview reports them from the
      // table, not from the file name.
      const station = stations.find(
        (s: StationJson) => s.name === preview.stationName && s.region === preview.region,
      )!;
      assert.equal(preview.unchanged.length, devicesOf(station.id).length, file.name);
    }
    // The backup is logged once as a whole, with the number of stations as its value, rather than
    // once for each station.
    assert.deepEqual(
      t.auditRows('export_all').map((r) => [r.actor_name, r.new_value]),
      [['王强', String(stations.length)]],
    );
  });
});

describe('importing', () => {
  let t: LedgerServer;
  before(async () => {
    t = await ledgerServer();
  });
  after(() => t.server.close());

  test('a filled blank template creates its station once the renamed file is acknowledged', async () => {
    // Only the first row names the station; the two after it leave those cells blank and still
    // belong to it. The second row repeats the device name, so it adds an account to that device
    // instead of a second device.
    const bytes = await workbookBytes((book) =>
      ledgerSheet(book, '台账', [
        ledgerRow({
          地区: '开封',
          电压等级: '110kV',
          站名: '东郊变',
          设备名称: '远动装置',
          型号版本: 'RCS-9698',
          账号: 'admin',
          密码: '001234',
          标签: '管理员',
        }),
        ledgerRow({ 设备名称: '远动装置', 账号: 'op', 密码: 'op1', 标签: '操作员' }),
        ledgerRow({ 设备名称: '交换机', 备注: '机柜 3' }),
      ]),
    );
    // The file keeps the template's name, which names no station, so the preview warns and the
    // commit below has to acknowledge it.
    const preview = await t.preview('Morvessa-密码表模板.xlsx', bytes);
    assert.deepEqual(
      [preview.stationName, preview.region, preview.isNewStation, preview.nameMismatch],
      ['东郊变', '开封', true, true],
    );
    assert.deepEqual(
      preview.warnings.map((w: { code: string }) => w.code),
      ['FILE_NAME_MISMATCH'],
    );
    // Two devices come from three rows: the first holds both passwords in row order, with the
    // leading zeros kept, and the last has a note but no entry.
    assert.deepEqual(
      preview.added.map((r: { deviceName: string; changes: string[]; entries: EntryJson[] }) => [
        r.deviceName,
        r.changes,
        r.entries.map((e) => e.secret),
      ]),
      [
        ['远动装置', ['型号版本：RCS-9698'], ['001234', 'op1']],
        ['交换机', ['备注：机柜 3'], []],
      ],
    );
    // The second argument is the acknowledgement; without it the commit would be refused with
    // MISMATCH_NOT_ACKNOWLEDGED.
    const res = await t.commit(preview.token, true);
    assert.equal(res.status, 200, res.text);
    assert.equal(
      res.json.summary,
      '已新建站点「东郊变」并导入：新增 2 台，更新 0 台，保留 0 台，无变化 0 台',
    );
    const { stations, devicesOf } = await t.inventory();
    const station = stations.find((s) => s.name === '东郊变')!;
    assert.deepEqual(
      [station.region, station.voltageLevel, station.id],
      ['开封', '110kV', res.json.stationId],
    );
    // For a new device rawPassword gathers the password cells of its rows, one to a line, so
    // 001234 and op1 become two lines. A device without entries gets an empty text.
    assert.deepEqual(
      devicesOf(station.id).map((d: DeviceJson) => [
        d.name,
        d.modelVersion,
        d.note,
        d.rawPassword,
        d.entries.map((e) => [e.note, e.account, e.secret]),
      ]),
      [
        [
          '远动装置',
          'RCS-9698',
          '',
          '001234\nop1',
          [
            ['管理员', 'admin', '001234'],
            ['操作员', 'op', 'op1'],
          ],
        ],
        ['交换机', '', '机柜 3', '', []],
      ],
    );
  });

  test('an import adds and changes what the workbook says and leaves the rest of the station alone', async () => {
    const { devicesOf } = await t.inventory();
    // The first device is changed and the second merely named; the rest are left out of the
    // workbook to show that absence doesn't delete them.
    const [first, second, ...rest] = devicesOf(6);
    const account = inUse(first.entries)[0];
    // The existing account is listed without a password and the device without a model, so both
    // must keep what is stored. The new account sits in a second row of the same device.
    const bytes = await workbookBytes((book) =>
      ledgerSheet(book, '解放变', [
        ledgerRow({
          地区: '焦作',
          电压等级: '110kV',
          站名: '解放变',
          设备名称: first.name,
          登录IP: '10.9.9.9',
          账号: account.account,
          标签: '新标签',
        }),
        ledgerRow({ 设备名称: first.name, 账号: 'new-account', 密码: 'N3w' }),
        ledgerRow({ 设备名称: second.name }),
        ledgerRow({ 设备名称: '新设备' }),
      ]),
    );
    const preview = await t.preview('焦作110kV解放变密码.xlsx', bytes);
    assert.deepEqual(preview.warnings, []);
    // One device collects three changes from its two rows. The address and the label show old and
    // new value, with （空） for an empty old one, and the account without a match in the station is
    // announced as new.
    assert.deepEqual(
      preview.updated.map((r: { deviceName: string; changes: string[] }) => [
        r.deviceName,
        r.changes,
      ]),
      [
        [
          first.name,
          [
            `登录IP：${first.loginIp || '（空）'} → 10.9.9.9`,
            `账号「${account.account}」的标签：${account.note || '（空）'} → 新标签`,
            '新增账号「new-account」',
          ],
        ],
      ],
    );
    // A row that gives just the name of a known device states nothing to change, so the device
    // counts as unchanged.
    assert.deepEqual(
      preview.unchanged.map((r: { deviceName: string }) => r.deviceName),
      [second.name],
    );
    assert.deepEqual(
      preview.added.map((r: { deviceName: string }) => r.deviceName),
      ['新设备'],
    );
    // Devices the station has but the workbook doesn't mention are reported as protected, and the
    // commit keeps them.
    assert.deepEqual(
      preview.protected.map((r: { deviceName: string }) => r.deviceName),
      rest.map((d) => d.name),
    );
    assert.equal((await t.commit(preview.token)).status, 200);

    const after = (await t.inventory()).devicesOf(6);
    const byId = (id: number) => after.find((d) => d.id === id)!;
    // Compares whole devices by id, so neither the one merely named nor the ones left out may gain
    // so much as a new revision.
    assert.deepEqual(
      [second, ...rest].map((d) => byId(d.id)),
      [second, ...rest],
    );
    assert.deepEqual(after.filter((d) => d.name === '新设备').length, 1);
    const changed = byId(first.id);
    assert.equal(changed.loginIp, '10.9.9.9');
    assert.equal(changed.modelVersion, first.modelVersion);
    // Found by id: the relabelled account is the same entry with a new label, not a retired entry
    // and a new one. Its password survives the blank cell.
    const kept = changed.entries.find((e) => e.id === account.id)!;
    assert.deepEqual([kept.note, kept.secret], ['新标签', account.secret]);
    // Counts retired entries on both sides, so one more means that one was added and none was
    // removed.
    assert.equal(changed.entries.length, first.entries.length + 1);
    // A new entry keeps its cell as it stood; the device's rawPassword is not rewritten for it.
    const added = changed.entries.find((e) => e.account === 'new-account')!;
    assert.deepEqual([added.secret, added.sourceText], ['N3w', 'N3w']);
    assert.equal(changed.rawPassword, first.rawPassword);
  });

  test('a file name that disagrees with the table blocks by the part that differs', async () => {
    const bytes = await workbookBytes((book) =>
      ledgerSheet(book, '台账', [
        ledgerRow({ 地区: '开封', 电压等级: '110kV', 站名: '城关变', 设备名称: '交换机' }),
      ]),
    );
    // Pairs a file name with the warnings expected for the same table. A part missing from the
    // name is no disagreement, so 城关变.xlsx passes, and neither does a copy number, the case of kV
    // or another ending count. When several parts differ, each gives its own warning, in the order
    // voltage, region, station.
    const cases: [string, string[]][] = [
      ['开封110kV城关变密码.xlsx', []],
      ['开封110kV城关变密码 (1).xlsx', []],
      ['开封110KV城关变台账.xlsx', []],
      ['城关变.xlsx', []],
      ['郑州110kV城关变密码.xlsx', ['FILE_NAME_REGION_MISMATCH']],
      ['开封35kV城关变密码.xlsx', ['FILE_NAME_VOLTAGE_MISMATCH']],
      ['开封110kV金水变密码.xlsx', ['FILE_NAME_MISMATCH']],
      ['郑州城关变密码.xlsx', ['FILE_NAME_REGION_MISMATCH']],
      [
        '郑州35kV金水变密码.xlsx',
        ['FILE_NAME_VOLTAGE_MISMATCH', 'FILE_NAME_REGION_MISMATCH', 'FILE_NAME_MISMATCH'],
      ],
    ];
    for (const [fileName, codes] of cases) {
      // Nothing is committed in this loop, so each file name meets the same stored inventory.
      const preview = await t.preview(fileName, bytes);
      assert.deepEqual(
        preview.warnings.map((w: { code: string }) => w.code),
        codes,
        fileName,
      );
      // Any of the three warnings sets the flag that makes a commit ask for acknowledgement.
      assert.equal(preview.nameMismatch, codes.length > 0, fileName);
    }
  });
});

describe('malformed and oversized uploads', () => {
  let t: LedgerServer;
  // A reader's heap well below the default, so that the heavy workbook below passes it every time.
  const heapMb = 96;
  before(async () => {
    // The lower limit is passed through the server's options, so the test goes through the same
    // upload route as the others.
    t = await ledgerServer({ readerLimits: { heapMb } });
  });
  after(() => t.server.close());

  const header = xmlRow(1, HEADER);
  // A minimal ledger row: the station and a device named after its row number, so row 2 holds 设备2.
  const station = (r: number) => xmlRow(r, ['开封', '110kV', '城关变', `设备${r}`]);
  // Each workbook is given as a function, so it is built when its own test runs. The case that
  // cuts an export short needs this, as the server doesn't exist yet while the table is being set
  // up.
  const cases: [string, () => Promise<Uint8Array>, number, string][] = [
    ['not a zip', async () => randomBytes(4096), 400, 'BAD_WORKBOOK'],
    [
      'an old .xls',
      async () => Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), randomBytes(4096)]),
      400,
      'BAD_WORKBOOK',
    ],
    [
      'a zip cut short',
      async () => (await t.exportStation(1, 'masked')).bytes.subarray(0, 3000),
      400,
      'BAD_WORKBOOK',
    ],
    ['a zip of something else', () => zipOf({ 'readme.txt': 'hello' }), 400, 'BAD_WORKBOOK'],
    [
      'a part that does not match its checksum',
      async () => {
        // Level 0 stores the sheet without compression, which is what lets its text be found in
        // the archive's bytes.
        const bytes = await zipOf(workbookParts(sheetXml(header + station(2))), { level: 0 });
        // Stored as it is, the sheet's text can be changed in place: the size stays, the CRC fails.
        const at = bytes.indexOf('设备2');
        // The digit 3 takes the one byte of the digit 2, so sizes and offsets still hold and the
        // checksum is the only thing that disagrees.
        bytes.write('设备3', at);
        return bytes;
      },
      400,
      'BAD_WORKBOOK',
    ],
    [
      'a sheet named as an image in the directory at the end of the zip',
      async () => {
        // Both names are 24 bytes long, so the replacement fits exactly. lastIndexOf picks the
        // last mention, and the archive stays well formed apart from the two names that disagree.
        const bytes = await zipOf(workbookParts(sheetXml(header + station(2))));
        // The directory comes last: its name of the part changes, the part's own header keeps it.
        bytes.write('xl/media/image000001.png', bytes.lastIndexOf('xl/worksheets/sheet1.xml'));
        return bytes;
      },
      400,
      'BAD_WORKBOOK',
    ],
    [
      'two parts of one name',
      async () => {
        const bytes = await zipOf({
          ...workbookParts(sheetXml(header + station(2))),
          'xl/worksheets/sheet1.xm_': sheetXml(header + station(2) + station(3)),
        });
        // The name stands both in the part's own header and in the directory, so the search
        // repeats until none is left. Each write removes the match it found, which is what ends
        // the loop.
        for (let at = bytes.indexOf('sheet1.xm_'); at !== -1; at = bytes.indexOf('sheet1.xm_')) {
          bytes.write('sheet1.xml', at);
        }
        return bytes;
      },
      400,
      'BAD_WORKBOOK',
    ],
    [
      'a zip with an encrypted part',
      () => zipOf(workbookParts(sheetXml(header)), { password: 'secret' }),
      400,
      'BAD_WORKBOOK',
    ],
    [
      'a sheet without a ledger header',
      () => zipOf(workbookParts(sheetXml(xmlRow(1, ['名称', '数量'])))),
      400,
      'NO_HEADER',
    ],
    [
      'a ledger that names no station',
      () => zipOf(workbookParts(sheetXml(header + xmlRow(2, ['', '', '', '交换机'])))),
      400,
      'NO_STATION',
    ],
    [
      'a zip bomb',
      () => zipOf(workbookParts(new Uint8Array(200 * 2 ** 20)), { level: 9 }),
      413,
      'WORKBOOK_TOO_LARGE',
    ],
    [
      'parts that unpack to more than the limit',
      async () => {
        // Text that packs about tenfold: no part looks like a bomb, together they are too large.
        const filler = Array.from(
          { length: 1_000_000 },
          (_, i) => `<v>${(i * 7919) % 100_000}</v>`,
        ).join('');
        // Each filler has a million short elements, about 12 MB of text, so the three together
        // unpack to about 36 MB.
        return zipOf({
          ...workbookParts(sheetXml(header)),
          'xl/a.xml': filler,
          'xl/b.xml': filler,
          'xl/c.xml': filler,
        });
      },
      413,
      'WORKBOOK_TOO_LARGE',
    ],
    [
      'a million rows',
      () =>
        zipOf(
          workbookParts(
            sheetXml(
              header + Array.from({ length: 1_000_000 }, (_, i) => `<row r="${i + 2}"/>`).join(''),
            ),
          ),
        ),
      413,
      'WORKBOOK_TOO_LARGE',
    ],
    [
      'a cell of megabytes',
      () =>
        zipOf(
          workbookParts(
            sheetXml(
              header +
                xmlRow(2, [
                  '开封',
                  '110kV',
                  '城关变',
                  '交换机',
                  randomBytes(2 ** 20).toString('base64'),
                ]),
            ),
          ),
        ),
      413,
      'WORKBOOK_TOO_LARGE',
    ],
    [
      'merged ranges beyond the limit',
      () => {
        // Gives 60,000 ranges of two cells that don't overlap: A3:A4, A5:A6 and so on down to
        // A120001:A120002. It is their number that is too large, not their extent.
        const merges = Array.from(
          { length: 60_000 },
          (_, i) => `<mergeCell ref="A${2 * i + 3}:A${2 * i + 4}"/>`,
        ).join('');
        return zipOf(
          workbookParts(sheetXml(header + station(2), `<mergeCells>${merges}</mergeCells>`)),
        );
      },
      413,
      'WORKBOOK_TOO_LARGE',
    ],
    ['an upload above 10 MB', async () => randomBytes(11 * 2 ** 20), 413, 'PAYLOAD_TOO_LARGE'],
  ];

  for (const [name, make, status, code] of cases) {
    test(`${name} is refused with ${status} ${code}, and nothing is stored`, async () => {
      // Taken before the upload, so the comparison afterwards covers this case alone.
      const before = await t.inventory();
      const res = await uploadLedger(
        t.server,
        t.tokens.operator,
        '开封110kV城关变密码.xlsx',
        await make(),
      );
      assert.equal(res.status, status, res.text);
      assert.equal(res.json.error.code, code);
      // The message has to contain Chinese characters, so an error text passed on from a library
      // in English wouldn't do.
      assert.match(res.json.error.message, /\p{Script=Han}/u);
      assert.equal((await t.inventory()).serverSeq, before.serverSeq);
      // No test in this group commits, so the log must hold no import at all, whichever cases ran
      // before.
      assert.equal(t.auditRows('import').length, 0);
    });
  }

  test('a workbook too heavy to read is refused while the server goes on answering', async () => {
    // Stored tags nested 800,000 deep: 8.8 MB on the wire, far more than a reader may hold.
    const deep = await zipOf(
      workbookParts(
        sheetXml(header, `<extLst>${'<ext>'.repeat(8e5)}${'</ext>'.repeat(8e5)}</extLst>`),
      ),
      { level: 0 },
    );
    // Not awaited, so the requests that follow are sent while this upload is still under way.
    const heavy = uploadLedger(t.server, t.tokens.operator, '开封110kV城关变密码.xlsx', deep);
    const config = await t.server.call('GET', '/api/v1/config');
    assert.equal(config.status, 200);
    const ledger = await zipOf(workbookParts(sheetXml(header + station(2))));
    // A small workbook gets its preview before the heavy one's answer is awaited, so one costly
    // reading doesn't block ordinary imports.
    assert.equal((await t.preview('开封110kV城关变密码.xlsx', ledger)).stationName, '城关变');
    // Awaited last. The message must name the memory limit given to this server, which tells this
    // refusal from one by the time limit or by size.
    const res = await heavy;
    assert.deepEqual(
      [res.status, res.json.error.code, res.json.error.message],
      [
        413,
        'WORKBOOK_TOO_LARGE',
        `工作簿过于复杂，读取时超出内存上限（${heapMb} MB），请精简后再导入`,
      ],
    );
  });

  test('uploads that are not a multipart file are refused', async () => {
    // Three ways to miss the file: a body of another type, a well-formed form whose only field is
    // no file, and bytes that don't contain the announced boundary.
    const bodies: [string, string | Buffer][] = [
      ['application/json', '{"file":"x"}'],
      [
        'multipart/form-data; boundary=x',
        Buffer.from('--x\r\nContent-Disposition: form-data; name="other"\r\n\r\nv\r\n--x--\r\n'),
      ],
      ['multipart/form-data; boundary=x', Buffer.from('garbage')],
    ];
    for (const [type, body] of bodies) {
      const res = await t.server.call('POST', '/api/v1/import/preview', {
        token: t.tokens.operator,
        body,
        headers: { 'content-type': type },
      });
      // They are refused as bad requests and not as bad workbooks, because no workbook was found
      // to read.
      assert.deepEqual([res.status, res.json.error.code], [400, 'BAD_REQUEST'], type);
    }
  });
});
