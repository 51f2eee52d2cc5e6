/**
 * A synced phone whose server's inventory is replaced under it, through the real client core over
 * pinned TLS against the stand-in server: reseeded in place (its sequence goes on above the
 * phone's), or started again on another database (its sequence below the phone's). After one
 * synchronisation the phone must hold what a phone that synchronised afresh holds.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { ApiClient } from '../../core/api_client';
import type { Box } from '../../core/box';
import { createBoxStore } from '../../core/box_store/box_store';
import { FakeBoxFiles } from '../../testing/fake_box_files';
import { fakeCrypto } from '../../testing/fake_crypto';
import { MemorySecureStorage } from '../../testing/fakes';
import { nodeCrypto } from '../../platform/node/node_crypto';
import { createNodeTransport } from '../../platform/node/node_transport';
import { phoneHolding } from '../../testing/phone_holding';
import { startStandInServer, type StandInServer } from '../../testing/stand_in_server';
import { AuthService } from '../auth_service';
import { DataService } from '.';

const SEED = resolve(__dirname, '../../../server/src/seed/main.ts');
const TIMEOUT = 60_000;

let dir: string;
const servers: StandInServer[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvessa-replaced-'));
});
afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  rmSync(dir, { recursive: true, force: true });
});

let made = 0;
/** A stand-in server over a database file of its own, seeded with `scale` before it starts. */
async function serverOn(scale?: string): Promise<{ server: StandInServer; db: string }> {
  const db = join(dir, `morvessa-${++made}.db`);
  if (scale) await seed(db, scale);
  const server = await startStandInServer({}, undefined, db);
  servers.push(server);
  return { server, db };
}

/** Replaces the inventory of the database, as `node server/src/seed/main.ts` does. */
const seed = (db: string, scale: string) =>
  promisify(execFile)(process.execPath, [SEED, '--scale', scale, '--db', db], {
    env: { ...process.env, MORVESSA_SCRYPT_N: '1024' },
  });

/** A phone: a cache that survives restarts, and a sign-in at the server of each start. */
function phone() {
  const files = new FakeBoxFiles();
  const key = nodeCrypto.randomBytes(32);
  let open: Box | null = null;
  return async (server: StandInServer) => {
    await open?.close();
    const api = new ApiClient({
      defaultOrigin: server.origin,
      openTransport: async () => createNodeTransport({ caPem: server.cert }),
    });
    await api.init();
    await new AuthService(api, new MemorySecureStorage(), fakeCrypto).login('lina', 'Lina@2026');
    open = await createBoxStore({ files, crypto: nodeCrypto }).open('cache', { key });
    const data = new DataService(api);
    await data.init(open);
    return { data, box: open, api };
  };
}

const holding = ({ data, box }: { data: DataService; box: Box }) => phoneHolding(data, box);

/** What a new phone holds after one full synchronisation of the server as it is now. */
async function fresh(server: StandInServer) {
  const started = await phone()(server);
  await started.data.fullSync();
  return holding(started);
}

type Sync = 'incrementalSync' | 'resumeSync';

describe.each<[string, Sync]>([
  ['a pull', 'incrementalSync'],
  ['the start-up synchronisation', 'resumeSync'],
])('after %s, a phone whose server inventory was replaced', (_, sync) => {
  /** A phone synced with the demo inventory, a few passwords changed from it. */
  async function syncedPhone() {
    const { server, db } = await serverOn();
    const start = phone();
    const first = await start(server);
    await first.data.fullSync();
    for (const station of first.data.stations.slice(0, 3)) {
      const [device] = first.data.devicesOf(station.id);
      await first.data.updatePassword(device.entries[0], 'Changed#2026', null);
    }
    return { server, db, start, before: first.data.syncSeq };
  }

  it(
    'holds what a fresh phone holds once the server was reseeded in place',
    async () => {
      const { server, db, start, before } = await syncedPhone();
      await seed(db, 'S');
      const restarted = await start(server);
      await restarted.data[sync]();
      expect(restarted.data.syncSeq).toBeGreaterThan(before);
      expect(await holding(restarted)).toEqual(await fresh(server));
    },
    TIMEOUT,
  );

  it(
    'holds what a fresh phone holds once the server started again on another database',
    async () => {
      const { start, before } = await syncedPhone();
      const { server } = await serverOn('S');
      const restarted = await start(server);
      await restarted.data[sync]();
      expect(restarted.data.syncSeq).toBeLessThan(before);
      expect(await holding(restarted)).toEqual(await fresh(server));
    },
    TIMEOUT,
  );
});

it(
  'starts up with an incremental synchronisation while the server holds the same inventory',
  async () => {
    const { server } = await serverOn();
    const start = phone();
    await (await start(server)).data.fullSync();
    const restarted = await start(server);
    const seq = restarted.data.syncSeq;
    const get = jest.spyOn(restarted.api, 'get');
    await restarted.data.resumeSync();
    expect(get.mock.calls.map(([path]) => path)).toEqual([`/sync?sinceSeq=${seq}&limit=2000`]);
    expect(await holding(restarted)).toEqual(await fresh(server));
  },
  TIMEOUT,
);
