/*
 * Runs a fixed chain of inventory writes against one test server and checks after each what the
 * sync answer carries. The steps share ids and revisions, so their order matters: later ones edit,
 * retire or delete what earlier ones created. After each step the loop syncs from the previous
 * serverSeq, compares the ids of stations, devices and tombstones with the step's expectations,
 * and then compares the synced records with what the write itself answered.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { roleTokens, startServer, syncSince } from '../../test_support.ts';
import type { TestServer } from '../../test_support.ts';

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer();
  // One token serves the whole chain, so its user must be able to edit and also approve a delete
  // request.
  token = (await roleTokens(server)).both;
});
after(() => server.close());

/**
 * Checks the status here, so a refused write fails with its method, path and answer text instead
 * of showing up later as a sync mismatch.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const res = await server.call(method, `/api/v1${path}`, { token, body });
  assert.equal(res.status, 200, `${method} ${path}: ${res.text}`);
  return res.json;
};

test('every change through the API is in the next sync, as the answer gave it', async () => {
  // Filled in while the steps run. The expectations below are functions for that reason: read when
  // the table is built, every id would still be 0.
  const ids = { station: 0, other: 0, device: 0, spare: 0, entry: 0, audit: 0, request: 0 };
  // The revision the next write is based on. The post-increment sends the current value and counts
  // the write: the device edit sends 1 and its retirement 2; the entry's change, retirement and
  // rollback send 1, 2 and 3.
  const rev = { device: 1, entry: 1 };
  const lastSecretAudit = () =>
    (
      server.app.db
        .prepare("SELECT MAX(id) AS id FROM audit_log WHERE field = 'password'")
        .get() as {
        id: number;
      }
    ).id;

  // Each step: what it does, then the stations, devices and tombstones the next sync must carry.
  const steps: [string, () => Promise<unknown>, () => number[], () => number[], () => string[]][] =
    [
      [
        'create station',
        async () => {
          const { station } = await call('POST', '/stations', { name: '同步测试', region: '测试' });
          ids.station = station.id;
          return { station };
        },
        () => [ids.station],
        () => [],
        () => [],
      ],
      [
        'edit station',
        () => call('PATCH', `/stations/${ids.station}`, { workLeader: '刘建国' }),
        () => [ids.station],
        () => [],
        () => [],
      ],
      [
        'create device',
        async () => {
          const answer = await call('POST', '/devices', {
            stationId: ids.station,
            name: '远动装置',
            account: 'admin',
            secret: 'Nari@2019',
          });
          ids.device = answer.device.id;
          // The account and secret sent with the device come back as its first entry, which the
          // password steps then work on.
          ids.entry = answer.device.entries[0].id;
          return answer;
        },
        () => [ids.station],
        () => [ids.device],
        () => [],
      ],
      [
        'edit device',
        () =>
          call('PATCH', `/devices/${ids.device}`, { loginIp: '10.1.1.12', revision: rev.device++ }),
        () => [],
        () => [ids.device],
        () => [],
      ],
      [
        'retire device',
        () =>
          call('POST', `/devices/${ids.device}/retire`, { retired: true, revision: rev.device++ }),
        () => [ids.station],
        () => [ids.device],
        () => [],
      ],
      [
        'add password',
        () => call('POST', `/devices/${ids.device}/passwords`, { note: 'PIN码', secret: '8642' }),
        () => [],
        () => [ids.device],
        () => [],
      ],
      [
        'change password',
        async () => {
          const answer = await call('PATCH', `/passwords/${ids.entry}`, {
            secret: 'Nari@2026',
            revision: rev.entry++,
          });
          // Read straight after the change, while the newest password row is the one it wrote; the
          // rollback step names this row.
          ids.audit = lastSecretAudit();
          return answer;
        },
        () => [],
        () => [ids.device],
        () => [],
      ],
      [
        'retire password',
        () =>
          call('POST', `/passwords/${ids.entry}/retire`, { retired: true, revision: rev.entry++ }),
        () => [],
        () => [ids.device],
        () => [],
      ],
      [
        'roll back password',
        () =>
          call('POST', `/passwords/${ids.entry}/rollback`, {
            auditId: ids.audit,
            revision: rev.entry++,
          }),
        () => [],
        () => [ids.device],
        () => [],
      ],
      [
        'delete device',
        async () => {
          // Created and deleted within one step, so the sync after it shows a tombstone and no
          // device.
          ids.spare = (
            await call('POST', '/devices', { stationId: ids.station, name: '交换机' })
          ).device.id;
          return call('DELETE', `/devices/${ids.spare}`);
        },
        () => [ids.station],
        () => [],
        () => [`device ${ids.spare}`],
      ],
      [
        'approve a request to delete the station',
        async () => {
          const { request } = await call('POST', '/delete-requests', {
            targetType: 'station',
            targetId: ids.station,
            reason: '已退役',
          });
          // The approval also takes the station's remaining device. Its tombstone comes before the
          // station's, and the spare is not listed because an earlier sync already passed it.
          return call('POST', `/delete-requests/${request.id}/approve`, {});
        },
        () => [],
        () => [],
        () => [`device ${ids.device}`, `station ${ids.station}`],
      ],
      [
        'delete a station directly',
        async () => {
          ids.other = (
            await call('POST', '/stations', { name: '同步测试二', region: '测试' })
          ).station.id;
          return call('DELETE', `/stations/${ids.other}`, { confirmName: '同步测试二' });
        },
        () => [],
        () => [],
        () => [`station ${ids.other}`],
      ],
    ];

  // Starting from the current serverSeq keeps whatever the server held beforehand out of the first
  // step's page.
  let since = (await syncSince(server, token, 0)).serverSeq;
  for (const [name, run, stations, devices, deleted] of steps) {
    // Must run before the expectations are called, since it sets the ids they return.
    const answer = (await run()) as { station?: object; device?: { id: number } };
    const page = await syncSince(server, token, since);
    assert.ok(page.serverSeq > since, name);
    assert.deepEqual(
      [
        page.stations.map((s) => s.id),
        page.devices.map((d) => d.id),
        page.deleted.map((t) => `${t.entityType} ${t.id}`),
      ],
      [stations(), devices(), deleted()],
      name,
    );
    // The id check above leaves at most one station on the page, so the first is the one answered.
    if (answer.station) assert.deepEqual(page.stations[0], answer.station, name);
    if (answer.device) {
      const synced = page.devices.find((d) => d.id === answer.device!.id);
      // The synced entries only fill in when the answer has none; an answer that brings its own
      // entries overrides them and is compared in full.
      assert.deepEqual({ entries: synced!.entries, ...answer.device }, synced, name);
    }
    // Moves the window on, so the next page holds one step's changes only.
    since = page.serverSeq;
  }
});
