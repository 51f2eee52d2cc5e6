/*
 * Runs inventory changes against a real test database and compares the audit_log rows each one
 * adds with expected one-line strings. The table of cases calls the change functions directly, as
 * a second editor acting on a fixture built by the first; a case notes the highest row id before
 * acting, reads the rows above it and renders them with `line`. The sign-in case goes through the
 * server's HTTP API instead. Those tests share one server, one clock and one growing log, so each
 * case builds its own station. The last test uses a database file of its own, which it sets back
 * to an older schema and opens again.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../db.ts';
import type { Editor } from '../editor.ts';
import { manualClock, startServer, tempDir, testSettings } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import { secretChange } from './audit.ts';
import { createDevice, deleteDevice, setDeviceRetired, updateDevice } from './devices.ts';
import {
  createEntry,
  deleteEntry,
  rollbackEntry,
  setEntryRetired,
  updateEntry,
} from './entries.ts';
import { createStation, deleteStation, updateStation } from './stations.ts';

/**
 * The columns of `SELECT *` that these tests read; the table also holds the actor's id and the
 * time. Names of a place that does not apply are stored as '', ids as null, which is why only the
 * ids are nullable here. The query results are cast to this type, so a renamed column shows up as
 * a failing comparison and not as a type error.
 */
interface AuditRow {
  id: number;
  actor_name: string;
  client_ip: string | null;
  action: string;
  entity_type: string;
  entity_id: number;
  field: string;
  old_value: string | null;
  new_value: string | null;
  summary: string;
  region: string;
  station_id: number | null;
  station_name: string;
  device_id: number | null;
  device_name: string;
  account: string;
}

/**
 * One row as a line: what changed, old → new (∅ for none), where by the names kept with it (as the
 * audit screen joins them) and by the station and device ids, and the summary.
 */
function line(r: AuditRow): string {
  // Empty names drop out, so a station's row reads "region › station" with no trailing separator.
  // A user's row has no names at all and leaves an empty string, hence the two spaces before
  // "(-/-)" in the sign-in test.
  const where = [r.region, r.station_name, r.device_name, r.account].filter(Boolean).join(' › ');
  // `??` replaces null alone, so an empty string stays distinct from no value: filling in a blank
  // workLeader prints "workLeader:  → …", while a field of a new record prints "∅ → …".
  return (
    `${r.action} ${r.entity_type}#${r.entity_id} ${r.field}: ${r.old_value ?? '∅'} → ` +
    `${r.new_value ?? '∅'} | ${where} (${r.station_id ?? '-'}/${r.device_id ?? '-'}) | ${r.summary}`
  );
}

describe('the audit log', () => {
  // 01:15 UTC is 09:15 at +08:00, the same moment as the `at` the two editors carry below.
  const clock = manualClock('2026-12-20T01:15:00Z');
  // Assigned in the `before` hook, while the table of cases is built earlier, as the describe
  // block runs. The table may therefore use the server and the editors only inside its functions,
  // which run once the hook is done.
  let server: TestServer;
  let zhang: Editor;
  let li: Editor;
  let made = 0;
  before(async () => {
    server = await startServer({ now: clock.now });
    const at = '2026-12-20T09:15:00+08:00';
    const db = server.app.db;
    // The two editors differ in name and address, so a row credited to the maker of the fixture
    // instead of the one acting fails the check at the end of each case.
    zhang = { db, userId: 1, userName: '张伟', at, clientIp: '192.0.2.1' };
    li = { db, userId: 2, userName: '李娜', at, clientIp: '192.0.2.7' };
  });
  after(() => server.close());

  // Ordering by id gives the order of writing, so the expected lists fix the sequence of the rows
  // as well as their content.
  const rowsAfter = (id: number) =>
    server.app.db
      .prepare('SELECT * FROM audit_log WHERE id > ? ORDER BY id')
      .all(id) as unknown as AuditRow[];
  // MAX over an empty table is NULL; COALESCE turns that into 0, and `rowsAfter(0)` then returns
  // the whole log.
  const lastId = () =>
    (
      server.app.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM audit_log').get() as {
        id: number;
      }
    ).id;

  /** A station of its own for each case: a device with one entry, and a retired device. */
  function fixture() {
    // Counting up gives each fixture in the shared database its own station name: 金水1, 金水2 and so
    // on.
    made += 1;
    const station = createStation(zhang, {
      name: `金水${made}`,
      kind: 'substation',
      region: '郑州',
    });
    const device = createDevice(zhang, station.id, { name: '远动装置', loginIp: '10.1.1.11' }, [
      { note: '管理员', account: 'admin', secret: 'Nari@2019' },
    ]);
    const spare = createDevice(zhang, station.id, { name: '交换机' });
    // The 1 is the revision a new device starts at. Retiring the spare gives the station's
    // deletion a `retired: true → ∅` row to record; the main device stays at revision 1, which the
    // cases pass on.
    setDeviceRetired(zhang, spare.id, 1, true);
    // `s` is the name as stored, not as typed, because creating a substation can add 变 to it.
    return { station, s: station.name, device, d: device.id, entry: device.entries[0], spare };
  }
  type Fixture = ReturnType<typeof fixture>;

  /** Where a row of the fixture's device stands, as `line` writes it. */
  const at = (f: Fixture, account = '') =>
    `郑州 › ${f.s} › 远动装置${account && ` › ${account}`} (${f.station.id}/${f.d})`;

  // What each kind of action records: the case, the action (by 李娜 from 192.0.2.7, or over HTTP),
  // and the rows it adds.
  const cases: [
    string,
    (f: Fixture) => Promise<unknown> | unknown,
    (f: Fixture, r: any) => string[],
  ][] = [
    [
      'creating a station records its values',
      () =>
        createStation(li, {
          name: '城关',
          kind: 'substation',
          region: '开封',
          voltageLevel: '110kV',
        }),
      (_, r) =>
        [
          'name: ∅ → 城关变',
          'region: ∅ → 开封',
          'voltageLevel: ∅ → 110kV',
          'kind: ∅ → substation',
        ].map(
          (change) =>
            `create station#${r.id} ${change} | 开封 › 城关变 (${r.id}/-) | 新建站点「城关变」`,
        ),
    ],
    [
      'editing a station records each field, placed by its names after the change',
      (f) => updateStation(li, f.station.id, 1, { region: '洛阳', workLeader: '刘建国' }),
      (f) => [
        `update station#${f.station.id} region: 郑州 → 洛阳 | 洛阳 › ${f.s} (${f.station.id}/-) | 修改站点「${f.s}」的地区`,
        `update station#${f.station.id} workLeader:  → 刘建国 | 洛阳 › ${f.s} (${f.station.id}/-) | 修改站点「${f.s}」的工作负责人`,
      ],
    ],
    [
      'creating a device records its values and those of its entries, passwords included',
      (f) =>
        createDevice(li, f.station.id, { name: '采集器', loginIp: '10.1.1.20' }, [
          { note: '管理员', account: 'root', secret: 'Sw#2026' },
        ]),
      (f, r) => {
        // The ids come from the result, as the device and its entry do not exist until the action
        // has run. The entry's rows add "› root" to the place, the device's rows have no account.
        const where = `郑州 › ${f.s} › 采集器`;
        const device = `(${f.station.id}/${r.id}) | 在站点「${f.s}」新建设备「采集器」`;
        const entry = `(${f.station.id}/${r.id}) | 在设备「采集器」新建账号「管理员 root」`;
        const e = r.entries[0].id;
        return [
          `create device#${r.id} name: ∅ → 采集器 | ${where} ${device}`,
          `create device#${r.id} loginIp: ∅ → 10.1.1.20 | ${where} ${device}`,
          `create password_entry#${e} account: ∅ → root | ${where} › root ${entry}`,
          `create password_entry#${e} password: ∅ → Sw#2026 | ${where} › root ${entry}`,
          `create password_entry#${e} note: ∅ → 管理员 | ${where} › root ${entry}`,
          `create password_entry#${e} status: ∅ → normal | ${where} › root ${entry}`,
        ];
      },
    ],
    [
      'renaming a device records the old and the new name, placed by the new one',
      (f) => updateDevice(li, f.d, 1, { name: '远动机' }),
      (f) => [
        `update device#${f.d} name: 远动装置 → 远动机 | 郑州 › ${f.s} › 远动机 (${f.station.id}/${f.d}) | 修改设备「远动装置」的名称`,
      ],
    ],
    [
      'retiring a device and restoring an entry record the flag',
      (f) => {
        // Each call passes the revision it expects to find. The entry is still at 1 after its
        // device was retired, and its own retirement moves it to 2, which the restore must name.
        setDeviceRetired(li, f.d, 1, true);
        setEntryRetired(li, f.entry.id, 1, true);
        setEntryRetired(li, f.entry.id, 2, false);
      },
      (f) => [
        `retire device#${f.d} retired: false → true | ${at(f)} | 退运设备「远动装置」`,
        `retire password_entry#${f.entry.id} retired: false → true | ${at(f, 'admin')} | 停用设备「远动装置」的账号「管理员 admin」`,
        `unretire password_entry#${f.entry.id} retired: true → false | ${at(f, 'admin')} | 恢复设备「远动装置」的账号「管理员 admin」`,
      ],
    ],
    [
      'adding an entry records its values',
      (f) => createEntry(li, f.d, { note: 'PIN码', secret: '8642' }),
      (f, r) =>
        ['password: ∅ → 8642', 'note: ∅ → PIN码', 'status: ∅ → normal'].map(
          (change) =>
            `create password_entry#${r.id} ${change} | ${at(f)} | 在设备「远动装置」新建账号「PIN码」`,
        ),
    ],
    [
      'changing an entry records account and password, and a rollback what it put back',
      (f) => {
        // One update of two fields writes two rows but raises the revision once, from 1 to 2, so
        // the rollback below passes 2.
        updateEntry(li, f.entry.id, 1, { account: 'root', secret: 'Nari@2026' });
        // The rollback needs the id of an audit row, which the update's result is not used for, so
        // it is looked up in the whole log. The field matters: the same update also left a row for
        // the account, and `secretChange` accepts only password rows.
        const [{ id }] = rowsAfter(0).filter(
          (r) => r.entity_id === f.entry.id && r.action === 'update' && r.field === 'password',
        );
        // Only the password goes back. The account keeps its new value, so the rollback's row is
        // placed under root and its summary names root too.
        rollbackEntry(li, f.entry.id, 2, id);
      },
      (f) => [
        `update password_entry#${f.entry.id} account: admin → root | ${at(f, 'root')} | 修改设备「远动装置」的账号「管理员 admin」的账号`,
        `update password_entry#${f.entry.id} password: Nari@2019 → Nari@2026 | ${at(f, 'root')} | 修改设备「远动装置」的账号「管理员 admin」的密码`,
        `rollback password_entry#${f.entry.id} password: Nari@2026 → Nari@2019 | ${at(f, 'root')} | 回滚设备「远动装置」的账号「管理员 root」的密码`,
      ],
    ],
    [
      'deleting an entry records its old values',
      (f) => deleteEntry(li, f.entry.id, 1),
      (f) =>
        ['account: admin', 'password: Nari@2019', 'note: 管理员', 'status: normal'].map(
          (old) =>
            `delete password_entry#${f.entry.id} ${old} → ∅ | ${at(f, 'admin')} | 删除设备「远动装置」的账号「管理员 admin」`,
        ),
    ],
    [
      'deleting a device records its old values and those of its entries',
      (f) => deleteDevice(li, f.d, 1),
      (f) => [
        `delete device#${f.d} name: 远动装置 → ∅ | ${at(f)} | 删除设备「远动装置」`,
        `delete device#${f.d} loginIp: 10.1.1.11 → ∅ | ${at(f)} | 删除设备「远动装置」`,
        ...['account: admin', 'password: Nari@2019', 'note: 管理员', 'status: normal'].map(
          (old) =>
            `delete password_entry#${f.entry.id} ${old} → ∅ | ${at(f, 'admin')} | 删除设备「远动装置」的账号「管理员 admin」`,
        ),
      ],
    ],
    [
      'deleting a station records it and every device and entry it takes with it',
      (f) => deleteStation(li, f.station.id, null),
      (f) => {
        // The count of 2 devices includes the retired spare. Rows of the devices and entries begin
        // their summary with 随站点, which sets them apart from a device or an entry deleted by
        // itself.
        const station = `| 郑州 › ${f.s} (${f.station.id}/-) | 删除站点「${f.s}」（含 2 台设备）`;
        const spare = `| 郑州 › ${f.s} › 交换机 (${f.station.id}/${f.spare.id}) | 随站点「${f.s}」删除设备「交换机」`;
        const device = `| ${at(f)} | 随站点「${f.s}」删除设备「远动装置」`;
        const entry = `| ${at(f, 'admin')} | 随站点「${f.s}」删除设备「远动装置」的账号「管理员 admin」`;
        // The station comes first, then each device followed by its entries. Fields that are blank
        // or false get no row: the main device has no `retired` row and the spare no `loginIp`
        // row.
        return [
          `delete station#${f.station.id} name: ${f.s} → ∅ ${station}`,
          `delete station#${f.station.id} region: 郑州 → ∅ ${station}`,
          `delete station#${f.station.id} kind: substation → ∅ ${station}`,
          `delete device#${f.d} name: 远动装置 → ∅ ${device}`,
          `delete device#${f.d} loginIp: 10.1.1.11 → ∅ ${device}`,
          ...['account: admin', 'password: Nari@2019', 'note: 管理员', 'status: normal'].map(
            (old) => `delete password_entry#${f.entry.id} ${old} → ∅ ${entry}`,
          ),
          `delete device#${f.spare.id} name: 交换机 → ∅ ${spare}`,
          `delete device#${f.spare.id} retired: true → ∅ ${spare}`,
        ];
      },
    ],
  ];

  for (const [name, act, expected] of cases) {
    test(name, async () => {
      const f = fixture();
      // Taken after the fixture is built, so that the rows of its creation, made by the other
      // editor, stay out of the comparison. Inside this test the name hides the imported `before`
      // hook.
      const before = lastId();
      // Some actions return a value and others may return a promise; `await` takes both. The
      // result goes to `expected`, which needs the ids of records just created.
      const result = await act(f);
      const rows = rowsAfter(before);
      // Comparing whole arrays also catches a row too many or one that is missing.
      assert.deepEqual(rows.map(line), expected(f, result));
      // `line` leaves out who acted and from where, so these are checked separately on every row.
      for (const row of rows)
        assert.deepEqual([row.actor_name, row.client_ip], ['李娜', '192.0.2.7']);
    });
  }

  test('a sign-in and a change of the own password are recorded, never the password or its hash', async () => {
    const before = lastId();
    // Signing in writes the first of the two rows, with the given device id as its new value.
    const token = await server.login('chenjie', 'Chen@2026', 'audit-phone');
    const changed = await server.call('POST', '/api/v1/auth/change-password', {
      token,
      body: { oldPassword: 'Chen@2026', newPassword: 'Chen#Next2027' },
    });
    assert.equal(changed.status, 200, changed.text);
    const rows = rowsAfter(before);
    // The user's id is read from the sign-in row; the expected lines then require the password row
    // to name the same user.
    const id = rows[0].entity_id;
    assert.deepEqual(rows.map(line), [
      `login user#${id} deviceId: ∅ → audit-phone |  (-/-) | 登录`,
      `update user#${id} password: ∅ → ∅ |  (-/-) | 修改自己的登录密码`,
    ]);
    // Over HTTP the actor is the signed-in user and the address is that of the connection, here
    // the loopback one.
    for (const row of rows)
      assert.deepEqual([row.actor_name, row.client_ip], ['陈杰', '127.0.0.1']);
    // Searches the whole log and every column, not just the two new rows, so a password or hash
    // stored in a column `line` does not print is found as well. The last string looks for a hash
    // by its prefix.
    const all = JSON.stringify(rowsAfter(0));
    for (const secret of ['Chen@2026', 'Chen#Next2027', 'scrypt$']) {
      assert.ok(!all.includes(secret), secret);
    }
  });
});

test('rows written before places were kept take the new words and can still be rolled back', async () => {
  // A file, not an in-memory database, because the contents must outlast the close and be found by
  // the second open.
  const path = join(tempDir(), 'old.db');
  const settings = testSettings();
  const db = await openDatabase(path, settings, Date.now());
  const editor: Editor = { db, userId: 1, userName: '张伟', at: '2026-12-20T09:15:00+08:00' };
  // Made with today's functions so that the entry and device have real ids for the old rows to
  // point at; the audit rows this writes are deleted just below.
  const station = createStation(editor, { name: '金水', kind: 'substation' });
  const entry = createDevice(editor, station.id, { name: '远动装置' }, [
    { account: 'admin', secret: 'Now@2026' },
  ]).entries[0];
  // Back to the schema before, with rows in the words used then.
  db.exec(`DELETE FROM audit_log;
    DROP INDEX audit_log_station; DROP INDEX audit_log_device;
    ALTER TABLE audit_log DROP COLUMN client_ip; ALTER TABLE audit_log DROP COLUMN region;
    ALTER TABLE audit_log DROP COLUMN station_id; ALTER TABLE audit_log DROP COLUMN station_name;
    ALTER TABLE audit_log DROP COLUMN device_id; ALTER TABLE audit_log DROP COLUMN device_name;
    ALTER TABLE audit_log DROP COLUMN account;
    PRAGMA user_version = 3;`);
  // Names only columns that remain after the drops above.
  const old = db.prepare(
    `INSERT INTO audit_log (actor_name, action, entity_type, entity_id, field, old_value, new_value, created_at)
     VALUES ('张伟', ?, ?, ?, ?, ?, ?, '2026-12-01T09:00:00+08:00')`,
  );
  // `entry`, `secret` and `restore` are the former words, expected to come back as
  // `password_entry`, `password` and `unretire`. The device row already uses current words and
  // must pass through unchanged.
  old.run('update', 'entry', entry.id, 'secret', 'Old@2019', 'Now@2026');
  old.run('restore', 'entry', entry.id, 'retired', 'true', 'false');
  old.run('update', 'device', entry.deviceId, 'loginIp', '10.1.1.1', '10.1.1.2');
  db.close();

  // The file is marked as version 3, so opening it has to add the dropped columns again and
  // translate the old rows.
  const again = await openDatabase(path, settings, Date.now());
  // Spreading each row gives it an ordinary prototype; rows from node:sqlite can have none, and a
  // strict deepEqual compares prototypes too.
  const rows = again
    .prepare('SELECT id, action, entity_type, field, station_name FROM audit_log ORDER BY id')
    .all()
    .map((row) => ({ ...row }));
  assert.deepEqual(
    rows.map(({ id: _, ...rest }) => rest),
    [
      { action: 'update', entity_type: 'password_entry', field: 'password', station_name: '' },
      { action: 'unretire', entity_type: 'password_entry', field: 'retired', station_name: '' },
      { action: 'update', entity_type: 'device', field: 'loginIp', station_name: '' },
    ],
  );
  // `secretChange` looks for type `password_entry` and field `password`, so it finds this row only
  // because both words were translated.
  assert.equal(secretChange(again, rows[0].id as number, entry.id).before, 'Old@2019');
  again.close();
});
