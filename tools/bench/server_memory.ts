/**
 * What a change costs the stand-in server, in a server process of its own over the benchmark's
 * database (tools/bench/backup_server.ts), so that its resident memory is its own:
 *
 * - fullSyncMs and fullSyncAfterChangeMs: one phone's full synchronisation (pages of the app's
 *   size, gzip accepted, one kept connection) with nothing changed since the last one, and right
 *   after one password of a device picked at random was changed; the median of five of each,
 *   taken in turns, with their ranges.
 * - rssAtRestMb and rssAfterEditsMb: the process's resident memory (Linux's VmRSS) once it has
 *   started and served a full synchronisation, and after 5,000 password changes, each followed
 *   by an incremental synchronisation as the phone makes after a write; each read after a pause
 *   of two seconds with nothing to do.
 */
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';

import { SERVER_NODE_FLAGS } from '../../server/src/command_line.ts';
import type { Inventory } from '../../server/src/inventory/json.ts';
import { seededRandom } from '../../server/src/seed/random.ts';
import { reply } from './child_reply';

export interface MemoryFigures {
  fullSyncMs: { median: number; min: number; max: number };
  fullSyncAfterChangeMs: { median: number; min: number; max: number };
  edits: number;
  rssAtRestMb: number;
  rssAfterEditsMb: number;
}

interface Setup {
  /** The benchmark's database, seeded with `inventory`; no server may be running over it. */
  dbPath: string;
  certFile: string;
  keyFile: string;
  ca: string;
  inventory: Inventory;
  username: string;
  password: string;
  pageLimit: number;
}

const EDITS = 5000;
const RUNS = 5;
const REST_MS = 2000;

const gunzipAsync = promisify(gunzip);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => ({
  median: Math.round(median(xs)),
  min: Math.round(Math.min(...xs)),
  max: Math.round(Math.max(...xs)),
});

const residentMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/** One phone's connection to the server: JSON calls and synchronisations. */
function phoneClient(origin: string, ca: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let authorization = '';
  const send = (method: string, path: string, body?: unknown) =>
    new Promise<{ status: number; json: Buffer }>((resolve, reject) => {
      const headers: Record<string, string> = { 'accept-encoding': 'gzip' };
      if (authorization) headers.authorization = authorization;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const req = request(`${origin}/api/v1${path}`, { method, agent, ca, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const wire = Buffer.concat(chunks);
          const gzipped = res.headers['content-encoding'] === 'gzip';
          (gzipped ? gunzipAsync(wire) : Promise.resolve(wire)).then(
            (json) => resolve({ status: res.statusCode ?? 0, json }),
            reject,
          );
        });
      });
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  const ok = async (method: string, path: string, body?: unknown) => {
    const answer = await send(method, path, body);
    if (answer.status !== 200) {
      throw new Error(`${method} ${path} answered ${answer.status}: ${answer.json.toString()}`);
    }
    return answer.json;
  };
  /** The pages from sinceSeq to the end, read off their ends only; the last serverSeq. */
  const syncFrom = async (sinceSeq: number, limit: number) => {
    let seq = sinceSeq;
    for (let more = true; more;) {
      const json = await ok('GET', `/sync?sinceSeq=${seq}&limit=${limit}`);
      seq = Number(/^\{"serverSeq":(\d+),/.exec(json.subarray(0, 40).toString('latin1'))![1]);
      more = json.subarray(-20).toString('latin1').endsWith('"hasMore":true}');
    }
    return seq;
  };
  return {
    async signIn(username: string, password: string) {
      const login = await ok('POST', '/auth/login', {
        username,
        password,
        deviceId: 'bench-memory-phone',
      });
      authorization = `Bearer ${(JSON.parse(login.toString()) as { accessToken: string }).accessToken}`;
    },
    ok,
    syncFrom,
    close: () => agent.destroy(),
  };
}

/** Changes one entry's password, and keeps its revision up to date. */
function passwordChanger(inventory: Inventory, ok: ReturnType<typeof phoneClient>['ok']) {
  const entries = inventory.devices.flatMap((d) => d.entries.filter((e) => !e.retired));
  const revisions = new Map(entries.map((e) => [e.id, e.revision]));
  const rand = seededRandom(20_251_231);
  let n = 0;
  return async () => {
    const entry = rand.pick(entries);
    const body = { secret: `Bench@${++n}`, revision: revisions.get(entry.id) };
    const answer = await ok('PATCH', `/passwords/${entry.id}`, body);
    revisions.set(
      entry.id,
      (JSON.parse(answer.toString()) as { entry: { revision: number } }).entry.revision,
    );
  };
}

export async function benchServerMemory(setup: Setup): Promise<MemoryFigures> {
  const child = fork(
    new URL('./backup_server.ts', import.meta.url).pathname,
    [setup.dbPath, setup.certFile, setup.keyFile],
    // Node with the server's own settings, as the server runs (it needs no resolving of the
    // app's imports).
    { execArgv: SERVER_NODE_FLAGS, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  const phone = phoneClient(`https://localhost:${await reply<number>(child, 'port')}`, setup.ca);
  try {
    await phone.signIn(setup.username, setup.password);
    const limit = setup.pageLimit;
    let seq = await phone.syncFrom(0, limit);
    await sleep(REST_MS);
    const rssAtRestMb = residentMb(child.pid!);

    const change = passwordChanger(setup.inventory, phone.ok);
    const timed = async () => {
      const start = performance.now();
      seq = await phone.syncFrom(0, limit);
      return performance.now() - start;
    };
    const unchanged: number[] = [];
    const changed: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      unchanged.push(await timed());
      await change();
      changed.push(await timed());
    }

    for (let edit = 0; edit < EDITS; edit++) {
      await change();
      seq = await phone.syncFrom(seq, limit);
    }
    await sleep(REST_MS);
    return {
      fullSyncMs: spread(unchanged),
      fullSyncAfterChangeMs: spread(changed),
      edits: EDITS,
      rssAtRestMb: Math.round(rssAtRestMb),
      rssAfterEditsMb: Math.round(residentMb(child.pid!)),
    };
  } finally {
    phone.close();
    child.send('stop');
  }
}
