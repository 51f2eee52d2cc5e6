/**
 * The stand-in server in a sign-in wave, over loopback only:
 *
 *   npm run -s bench:server -- [--scale S|M|L] [--clients N] [--json]
 *
 * The server runs in a worker thread, seeded at the scale (L by default), on a free loopback port.
 * A child process signs in N phones at once (50 by default) and each runs a full synchronisation
 * of pages of the app's size, gzip accepted. Meanwhile a bystander on this process's own event
 * loop asks GET /config again and again, as an app starting elsewhere would. Reported: the
 * bystander's latency (quiet, and during the wave), the wave's throughput in sync pages per
 * second, and beside it a floor, the rate at which the same pages are serialised from memory on
 * one thread. Then the same database is served by a process of its own (tools/bench/server_memory.ts):
 * one phone's full synchronisation with nothing changed and right after one change, and the
 * process's resident memory at rest and after 5,000 changes each followed by an incremental
 * synchronisation. The run fails when it takes longer than five minutes.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';

import { makeCertificate } from '../../scripts/cert.ts';
import { generateInventory, SCALES, type Scale } from '../../server/src/seed/synthetic.ts';
import { SYNC_PAGE } from '../../src/services/data_service';
import { startBenchServer } from './server.ts';
import { benchServerMemory } from './server_memory.ts';
import type { PhoneRun, WaveOrder } from './sync_wave.ts';

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    scale: { type: 'string', default: 'L' },
    clients: { type: 'string', default: '50' },
    json: { type: 'boolean' },
  },
});
const scale = values.scale as Scale;
if (!(scale in SCALES)) throw new Error(`--scale is S, M or L, not ${values.scale}`);
const clients = Number(values.clients);
if (!Number.isInteger(clients) || clients < 1 || clients > 200) {
  throw new Error('--clients is a whole number from 1 to 200');
}

const TIME_LIMIT_MS = 5 * 60_000;
/** The bystander's pause between two requests. */
const BYSTANDER_PAUSE_MS = 20;
const QUIET_REQUESTS = 50;
const PHONES_PER_PROCESS = 10;
const USER = 'lina';
const PASSWORD = process.env.MORVESSA_PASSWORD_LINA ?? 'Lina@2026';

const now = () => performance.now();
const round = (n: number) => Math.round(n);
const round1 = (n: number) => Math.round(n * 10) / 10;
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** A load process: resolves once it is ready, then runs its phones when asked. */
function loadProcess() {
  const child = fork(new URL('./sync_wave.ts', import.meta.url), {
    execArgv: process.execArgv,
  });
  const messages: ((message: unknown) => void)[] = [];
  const failed = new Promise<never>((_, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`a load process ended (${code})`)));
  });
  child.on('message', (message) => messages.shift()?.(message));
  const next = () =>
    Promise.race([new Promise<unknown>((resolve) => messages.push(resolve)), failed]);
  return {
    ready: next(),
    async run(order: WaveOrder): Promise<PhoneRun[]> {
      const answer = next();
      child.send(order);
      const result = (await answer) as PhoneRun[] | { error: string };
      if ('error' in result) throw new Error(`a phone failed: ${result.error}`);
      return result;
    },
    stop: () => child.kill(),
  };
}

/**
 * Signs in the phones at once, spread over load processes (one process runs out of CPU for TLS
 * and gunzip long before the server does), and times the wave from here.
 */
async function startWave(order: Omit<WaveOrder, 'phones'>) {
  const processes = Array.from({ length: Math.ceil(clients / PHONES_PER_PROCESS) }, loadProcess);
  const stop = () => processes.forEach((p) => p.stop());
  try {
    await Promise.all(processes.map((p) => p.ready));
  } catch (err) {
    stop();
    throw err;
  }
  const start = now();
  const done = Promise.all(
    processes.map((p, i) => {
      const phones = Array.from({ length: clients }, (_, n) => n).filter(
        (n) => n % processes.length === i,
      );
      return p.run({ ...order, phones });
    }),
  ).then((runs) => ({ waveMs: now() - start, phones: runs.flat() }));
  return { done, stop };
}

/** GET /config over one kept connection, timed from the request to the last byte. */
function timedConfig(origin: string, ca: string, agent: Agent): Promise<number> {
  const start = now();
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/api/v1/config`, { agent, ca }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(now() - start)
          : reject(new Error(`GET /config answered ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Asks GET /config until `until` settles (or `count` times without it); the latencies. */
async function bystander(
  origin: string,
  ca: string,
  { until, count }: { until?: Promise<unknown>; count?: number },
): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let finished = false;
  void until?.finally(() => (finished = true)).catch(() => {});
  const times: number[] = [];
  try {
    while (!finished && (count === undefined || times.length < count)) {
      times.push(await timedConfig(origin, ca, agent));
      await sleep(BYSTANDER_PAUSE_MS);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

/** Pages of a full synchronisation made from the inventory in memory, as the server orders them. */
function memoryPages(inventory: ReturnType<typeof generateInventory>) {
  const records = [
    ...inventory.stations.map((station) => ({ station })),
    ...inventory.devices.map((device) => ({ device })),
  ];
  const pages = [];
  for (let at = 0; at < records.length; at += SYNC_PAGE) {
    const slice = records.slice(at, at + SYNC_PAGE);
    pages.push({
      serverSeq: at + slice.length,
      stations: slice.flatMap((r) => ('station' in r ? [r.station] : [])),
      devices: slice.flatMap((r) => ('device' in r ? [r.device] : [])),
      deleted: [],
      hasMore: at + SYNC_PAGE < records.length,
    });
  }
  return pages;
}

/** The floor: pages per second when one thread serialises the same pages (best of three). */
function serialiseFloor(pages: object[]): number {
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const start = now();
    for (const page of pages) JSON.stringify(page);
    best = Math.min(best, now() - start);
  }
  return pages.length / (best / 1000);
}

async function measure(
  origin: string,
  ca: string,
  inventory: ReturnType<typeof generateInventory>,
) {
  const pages = memoryPages(inventory);
  const floorPagesPerSec = serialiseFloor(pages);

  const quiet = await bystander(origin, ca, { count: QUIET_REQUESTS });
  const wave = await startWave({
    origin,
    ca,
    username: USER,
    password: PASSWORD,
    pageLimit: SYNC_PAGE,
  });
  try {
    const [result, during] = await Promise.all([
      wave.done,
      bystander(origin, ca, { until: wave.done }),
    ]);
    const seqs = new Set(result.phones.map((p) => p.serverSeq));
    const pageCounts = new Set(result.phones.map((p) => p.pages));
    if (seqs.size !== 1 || pageCounts.size !== 1 || !pageCounts.has(pages.length)) {
      throw new Error(
        `the phones did not all get the same ${pages.length} pages: ${[...pageCounts]} pages, serverSeq ${[...seqs]}`,
      );
    }
    const totalPages = result.phones.reduce((n, p) => n + p.pages, 0);
    const syncs = result.phones.map((p) => p.syncMs);
    const signIns = result.phones.map((p) => p.signInMs);
    return {
      scale,
      clients,
      stations: inventory.stations.length,
      devices: inventory.devices.length,
      pagesPerSync: pages.length,
      waveMs: round(result.waveMs),
      signInMs: { median: round(percentile(signIns, 50)), max: round(Math.max(...signIns)) },
      fullSyncMs: { median: round(percentile(syncs, 50)), max: round(Math.max(...syncs)) },
      pagesPerSec: round(totalPages / (result.waveMs / 1000)),
      floorPagesPerSec: round(floorPagesPerSec),
      wireMbPerSync: round1(result.phones[0].wireBytes / 1e6),
      jsonMbPerSync: round1(result.phones[0].jsonBytes / 1e6),
      bystander: {
        quietP95Ms: round1(percentile(quiet, 95)),
        requests: during.length,
        p50Ms: round1(percentile(during, 50)),
        p95Ms: round1(percentile(during, 95)),
        maxMs: round1(Math.max(...during)),
      },
    };
  } finally {
    wave.stop();
  }
}

type Result = Awaited<ReturnType<typeof measure>> & {
  memory: Awaited<ReturnType<typeof benchServerMemory>>;
};

const span = (s: { median: number; min: number; max: number }) => `${s.median} (${s.min}–${s.max})`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function table(r: Result): string {
  return [
    `Morvessa server in a sign-in wave, scale ${r.scale}: ${r.stations} stations, ${r.devices} devices; ${r.clients} phones each sign in and sync ${r.pagesPerSync} pages of ${SYNC_PAGE}`,
    `  GET /config p95      ${r.bystander.p95Ms} ms during the wave (target ≤ 100; p50 ${r.bystander.p50Ms}, max ${r.bystander.maxMs}, ${r.bystander.requests} requests; quiet p95 ${r.bystander.quietP95Ms})`,
    `  throughput           ${r.pagesPerSec} pages/s (floor: serialising the same pages from memory, ${r.floorPagesPerSec} pages/s on one thread)`,
    `  wave                 ${r.waveMs} ms; sign-in median ${r.signInMs.median} ms (max ${r.signInMs.max}); full sync median ${r.fullSyncMs.median} ms (max ${r.fullSyncMs.max})`,
    `  per full sync        ${r.wireMbPerSync} MB on the wire, ${r.jsonMbPerSync} MB of JSON`,
    `One phone alone, then ${r.memory.edits} password changes each followed by an incremental sync:`,
    `  full sync            ${span(r.memory.fullSyncMs)} ms with nothing changed; ${span(r.memory.fullSyncAfterChangeMs)} ms right after one change (${ratio(r.memory.fullSyncAfterChangeMs.median, r.memory.fullSyncMs.median)}; target ≤ 1.3×)`,
    `  server RSS           ${r.memory.rssAtRestMb} MB at rest; ${r.memory.rssAfterEditsMb} MB after the changes (${ratio(r.memory.rssAfterEditsMb, r.memory.rssAtRestMb)}; target ≤ 1.1×)`,
  ].join('\n');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-bench-server-'));
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  makeCertificate(certFile, keyFile);
  const ca = readFileSync(certFile, 'utf8');
  const inventory = generateInventory(scale);
  const server = startBenchServer(scale, dir, ca, readFileSync(keyFile, 'utf8'));
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `the benchmark took longer than ${TIME_LIMIT_MS / 60_000} minutes and was stopped`,
          ),
        ),
      TIME_LIMIT_MS,
    );
  });
  try {
    const origin = `https://localhost:${await Promise.race([server.port, limit])}`;
    const wave = await Promise.race([measure(origin, ca, inventory), limit]);
    // The same database, served by a process of its own.
    await server.stop();
    stopped = true;
    const memory = await Promise.race([
      benchServerMemory({
        dbPath: join(dir, 'server.db'),
        certFile,
        keyFile,
        ca,
        inventory,
        username: USER,
        password: PASSWORD,
        pageLimit: SYNC_PAGE,
      }),
      limit,
    ]);
    const result = { ...wave, memory };
    console.log(values.json ? JSON.stringify(result) : table(result));
  } finally {
    clearTimeout(timer);
    if (!stopped) await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (err) {
  console.error(`bench:server: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
