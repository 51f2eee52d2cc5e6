import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Editor } from '../editor.ts';
import { fileDeleteRequest } from '../inventory/delete_requests.ts';
import { createDevice } from '../inventory/devices.ts';
import { updateEntry } from '../inventory/entries.ts';
import { currentSeq } from '../inventory/query.ts';
import { createStation } from '../inventory/stations.ts';
import { roleTokens, startServer } from '../test_support.ts';
import type { RoleSet, TestServer } from '../test_support.ts';

const OPERATOR = '需要操作员权限';
const ADMIN = '需要管理员权限';

/** What each kind of user gets: 200, or the message of the 403. */
type Outcome = Record<RoleSet, string | 200>;
const forOperators: Outcome = { operator: 200, both: 200, admin: OPERATOR, neither: OPERATOR };
const forAdmins: Outcome = { operator: ADMIN, both: 200, admin: 200, neither: ADMIN };
const forAll: Outcome = { operator: 200, both: 200, admin: 200, neither: 200 };

describe('roles', () => {
  let server: TestServer;
  let tokens: Record<RoleSet, string>;
  let zhang: Editor;
  let li: Editor;
  let made = 0;
  before(async () => {
    server = await startServer();
    tokens = await roleTokens(server);
    const at = '2026-12-20T09:00:00+08:00';
    const id = (username: string) =>
      (
        server.app.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as {
          id: number;
        }
      ).id;
    zhang = { db: server.app.db, userId: id('zhangwei'), userName: '张伟', at };
    li = { db: server.app.db, userId: id('lina'), userName: '李娜', at };
  });
  after(() => server.close());

  /** A new station with a device whose one password was changed once, and a pending request to delete the device. */
  function fixture() {
    made += 1;
    const station = createStation(zhang, { name: `角色测试${made}`, region: '测试' });
    const device = createDevice(zhang, station.id, { name: '远动装置' }, [
      { note: '管理员', account: 'admin', secret: 'Old@2019' },
    ]);
    const entry = updateEntry(zhang, device.entries[0].id, 1, { secret: 'New@2026' });
    const { id: auditId } = server.app.db
      .prepare("SELECT MAX(id) AS id FROM audit_log WHERE field = 'password'")
      .get() as { id: number };
    const request = fileDeleteRequest(li, 'device', device.id, '设备已拆除');
    return { station, device, entry, auditId, request };
  }
  type Fixture = ReturnType<typeof fixture>;

  const routes: [string, string, (f: Fixture) => string, (f: Fixture) => unknown, Outcome][] = [
    [
      'POST',
      'create station',
      () => '/api/v1/stations',
      () => ({ name: `新站${made}` }),
      forOperators,
    ],
    [
      'PATCH',
      'edit station',
      (f) => `/api/v1/stations/${f.station.id}`,
      () => ({ workLeader: '刘建国' }),
      forOperators,
    ],
    [
      'DELETE',
      'delete station',
      (f) => `/api/v1/stations/${f.station.id}`,
      (f) => ({ confirmName: f.station.name }),
      forAdmins,
    ],
    [
      'POST',
      'create device',
      () => '/api/v1/devices',
      (f) => ({ stationId: f.station.id, name: '交换机' }),
      forOperators,
    ],
    [
      'PATCH',
      'edit device',
      (f) => `/api/v1/devices/${f.device.id}`,
      (f) => ({ loginIp: '10.0.0.9', revision: f.device.revision }),
      forOperators,
    ],
    [
      'POST',
      'retire device',
      (f) => `/api/v1/devices/${f.device.id}/retire`,
      (f) => ({ retired: true, revision: f.device.revision }),
      forOperators,
    ],
    [
      'DELETE',
      'delete device',
      (f) => `/api/v1/devices/${f.device.id}`,
      () => undefined,
      forAdmins,
    ],
    [
      'POST',
      'add password',
      (f) => `/api/v1/devices/${f.device.id}/passwords`,
      () => ({ note: 'PIN码', secret: '2468' }),
      forOperators,
    ],
    [
      'PATCH',
      'change password',
      (f) => `/api/v1/passwords/${f.entry.id}`,
      (f) => ({ secret: 'Next@1', revision: f.entry.revision }),
      forOperators,
    ],
    [
      'POST',
      'retire password',
      (f) => `/api/v1/passwords/${f.entry.id}/retire`,
      (f) => ({ retired: true, revision: f.entry.revision }),
      forOperators,
    ],
    [
      'POST',
      'roll back password',
      (f) => `/api/v1/passwords/${f.entry.id}/rollback`,
      (f) => ({ auditId: f.auditId, revision: f.entry.revision }),
      { operator: ADMIN, both: 200, admin: OPERATOR, neither: '需要管理员和操作员权限' },
    ],
    [
      'POST',
      'request deletion',
      () => '/api/v1/delete-requests',
      (f) => ({ targetType: 'station', targetId: f.station.id, reason: '已退役' }),
      forAll,
    ],
    [
      'POST',
      'approve request',
      (f) => `/api/v1/delete-requests/${f.request.id}/approve`,
      () => ({}),
      forAdmins,
    ],
    [
      'POST',
      'reject request',
      (f) => `/api/v1/delete-requests/${f.request.id}/reject`,
      () => ({ note: '仍在用' }),
      forAdmins,
    ],
    ['GET', 'sync', () => '/api/v1/sync?sinceSeq=0&limit=1', () => undefined, forAll],
    ['GET', 'list requests', () => '/api/v1/delete-requests', () => undefined, forAll],
  ];

  test('each route serves the roles it names and refuses the others without changing anything', async () => {
    for (const [method, name, path, body, outcome] of routes) {
      for (const [who, expected] of Object.entries(outcome) as [RoleSet, string | 200][]) {
        const f = fixture();
        const seq = currentSeq(server.app.db);
        const audits = server.app.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get();
        const res = await server.call(method, path(f), { token: tokens[who], body: body(f) });
        if (expected === 200) {
          assert.equal(res.status, 200, `${name} as ${who}: ${res.text}`);
        } else {
          assert.equal(res.status, 403, `${name} as ${who}`);
          assert.deepEqual(res.json.error, { code: 'FORBIDDEN', message: expected });
          assert.equal(currentSeq(server.app.db), seq, `${name} as ${who}`);
          assert.deepEqual(
            server.app.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get(),
            audits,
          );
        }
      }
    }
  });

  test('the role is checked before the target or the body', async () => {
    const res = await server.call('DELETE', '/api/v1/stations/999999', {
      token: tokens.operator,
      body: '[',
    });
    assert.deepEqual([res.status, res.json.error.message], [403, ADMIN]);
  });
});
