/*
 * Checks that a large import is written in slices with room for other requests between them. A
 * workbook of six slices is previewed and committed without awaiting the answer; the test reads
 * the device count straight from the database to catch the commit midway, then sends a second
 * request. The first test expects that request to be answered early and the commit to finish; the
 * second edits a written device and expects the commit to stop with what it has.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { roleTokens, startServer } from '../../test_support.ts';
import type { TestServer } from '../../test_support.ts';
import { SLICE_DEVICES } from '../import.ts';
import { ledgerRow, ledgerSheet, uploadLedger, workbookBytes } from '../test_support.ts';

/**
 * Agrees with the region, voltage and station of the rows, so the commit needs no acknowledgement
 * of a mismatch.
 */
const FILE_NAME = '开封110kV北郊变密码.xlsx';
/** Enough devices for several slices of a commit, however quick the machine. */
const DEVICES = 6 * SLICE_DEVICES;

/** A ledger of a new station with that many devices, one entry each. */
const bigLedger = (devices: number) =>
  workbookBytes((book) =>
    ledgerSheet(
      book,
      '北郊变',
      Array.from({ length: devices }, (_, i) =>
        ledgerRow({
          地区: '开封',
          电压等级: '110kV',
          站名: '北郊变',
          设备名称: `测控装置-${i + 1}`,
          账号: 'admin',
          密码: `pw-${i + 1}`,
          标签: '管理员',
        }),
      ),
    ),
  );

describe('a large commit', () => {
  let server: TestServer;
  let tokens: Awaited<ReturnType<typeof roleTokens>>;
  let bytes: Buffer;
  before(async () => {
    // The workbook is the same for both cases, so it is built once; the server is what has to be
    // new.
    bytes = await bigLedger(DEVICES);
  });
  // Each case on a server of its own, to which the station is new.
  const onNewServer = (run: () => Promise<void>) => async () => {
    server = await startServer();
    try {
      tokens = await roleTokens(server);
      await run();
    } finally {
      await server.close();
    }
  };

  // Asks the database directly, which works because the server runs in this process. Before the
  // first slice the station has no devices and the join counts 0.
  const stationDevices = () =>
    (
      server.app.db
        .prepare(
          "SELECT COUNT(*) AS n FROM devices d JOIN stations s ON s.id = d.station_id WHERE s.name = '北郊变'",
        )
        .get() as { n: number }
    ).n;

  /** Starts the commit of a fresh preview; resolves once its first slice is written. */
  const commitStarted = async () => {
    const preview = await uploadLedger(server, tokens.operator, FILE_NAME, bytes);
    assert.equal(preview.status, 200, preview.text);
    let answered = false;
    // The call is left running on purpose; finally records the moment it settles, whether with an
    // answer or an error.
    const commit = server
      .call('POST', '/api/v1/import/commit', {
        token: tokens.operator,
        body: { token: preview.json.token },
      })
      .finally(() => (answered = true));
    // Waiting through setImmediate gives the event loop back between looks, without which the
    // server in the same process could not get on with the commit.
    while (stationDevices() === 0) await new Promise((resolve) => setImmediate(resolve));
    return { commit, answered: () => answered };
  };

  test(
    'a bystander is answered while the commit runs, and the commit writes every device',
    onNewServer(async () => {
      const { commit, answered } = await commitStarted();
      const config = await server.call('GET', '/api/v1/config');
      assert.equal(config.status, 200);
      // Checked before awaiting the commit. Together with the count below DEVICES it shows that
      // the bystander was served between slices, not after the last one.
      assert.equal(answered(), false, 'the commit answered before the bystander');
      assert.ok(stationDevices() < DEVICES, 'the commit was written in one go');
      const res = await commit;
      assert.equal(res.status, 200, res.text);
      assert.deepEqual(
        [res.json.added, res.json.summary],
        [
          DEVICES,
          `已新建站点「北郊变」并导入：新增 ${DEVICES} 台，更新 0 台，保留 0 台，无变化 0 台`,
        ],
      );
      assert.equal(stationDevices(), DEVICES);
    }),
  );

  test(
    'a change by somebody else stops the commit at the next slice, and a new preview shows the rest',
    onNewServer(async () => {
      const { commit } = await commitStarted();
      // The first device is certain to exist here, because commitStarted returns only once rows
      // have been written.
      const device = server.app.db
        .prepare("SELECT id, revision FROM devices WHERE name = '测控装置-1'")
        .get() as { id: number; revision: number };
      // Sent with another user's token while slices are still to come, which makes it a foreign
      // change for the running commit.
      const edit = await server.call('PATCH', `/api/v1/devices/${device.id}`, {
        token: tokens.both,
        body: { loginMethod: '串口', revision: device.revision },
      });
      assert.equal(edit.status, 200, edit.text);
      const res = await commit;
      const written = stationDevices();
      // Slices written before the change stay in place; the count lies strictly between none and
      // all, and the message must name it.
      assert.ok(written > 0 && written < DEVICES);
      assert.deepEqual(
        [res.status, res.json.error.code, res.json.error.message],
        [
          409,
          'STATION_CHANGED',
          `站点「北郊变」在导入过程中有了改动：已写入 ${written} 台设备，其余未导入，请重新选择文件生成预览`,
        ],
      );
      const again = await uploadLedger(server, tokens.operator, FILE_NAME, bytes);
      assert.equal(again.status, 200, again.text);
      // The edited device counts among the unchanged too: its row gives no login method, and that
      // leaves the new value alone.
      assert.deepEqual(
        [again.json.added.length, again.json.unchanged.length],
        [DEVICES - written, written],
      );
    }),
  );
});
