/**
 * What a user waits for at a given inventory size, on the code path the phone runs (the app's
 * core with Node's files, a Node-style AES module as the phone's native one, and the app's own
 * JavaScript CRC-32), each figure beside a floor measured in the same run on the same bytes:
 *
 *   npm run -s bench -- --scale S|M|L|2L [--json]
 *
 * The stand-in server runs in a worker thread of this process, seeded at the scale, on a free
 * loopback port; the phone signs in, synchronises in full, restarts from its cache, searches and
 * writes. `longestTaskMs` is the longest time the phone's event loop was held by one piece of
 * work (timer gaps), during the open, the synchronisations, the writes and the searches. The
 * retained heap is measured in a process of its own after a forced collection. A restart in this
 * process starts after the phone before it is closed, its search index built and its garbage
 * collected (the bench runs with --expose-gc), as a phone's start knows no earlier copy of itself.
 *
 * A password save (`saveToDoneMs`) is DataService.updatePassword as the form calls it: the
 * request, its answer applied and written, and the incremental synchronisation after it; its floor
 * is the same request made raw plus the saved station's value written once. The requests and the
 * bytes on the wire (`requestsPerSave`, `wireBytesPerSave`, `wireBytesPerRestart`) are counted on
 * the process's sockets (tools/bench/wire.ts): headers and bodies as sent, gzip included, TLS's
 * own records not. A restart is also timed in a fresh process from its start, as a phone starts
 * (tools/bench/restart.ts), with nothing changed on the server; there a search typed the moment
 * home shows counts until its first answer (`firstSearchTypedAtHomeMs`: what is in by then, the
 * screen saying the devices are still loading) and until its hits cover every cached device
 * (`searchCoversAllAtHomeMs`).
 *
 * The floors: opening is reading the file, its CRC, decrypting, decoding and parsing the two
 * values; a synchronisation is parsing its pages, then serialising the final values and writing
 * them once (timed once the phone that synchronised is closed and collected, as the product's
 * synchronisation had no full inventory beside it); a write is encrypting, checksumming, appending and flushing the new value's bytes.
 */
import { execFile } from 'node:child_process';
import { open, readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import { parseArgs, promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';

import { makeCertificate } from '../../scripts/cert.ts';
import { generateInventory, SCALES, type Scale } from '../../server/src/seed/synthetic.ts';
import { CacheKeys, SYNC_PAGE } from '../../src/services/data_service';
import {
  stationDevicesKey,
  stationOfDevicesKey,
} from '../../src/services/data_service/cache_values';
import { literalSearch } from '../../src/testing/literal_search';
import { benchLedgers } from './ledgers';
import { LoopWatch } from './loop_watch';
import {
  type FreshRestart,
  freshRestart,
  openPhone,
  phoneCrypto,
  searchQueries,
  signedInPhone,
  timedRestart,
} from './phone';
import { benchSaves } from './save';
import { startBenchServer } from './server';

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { scale: { type: 'string', default: 'L' }, json: { type: 'boolean' } },
});
if (!Object.hasOwn(SCALES, values.scale))
  throw new Error(`--scale is one of ${Object.keys(SCALES).join(', ')}`);
const scale = values.scale as Scale;

const now = () => performance.now();
const utf8 = new TextEncoder();
const exposedGc = (globalThis as { gc?: () => void }).gc;
if (!exposedGc) throw new Error('run with --expose-gc (npm run bench does)');
const collect: () => void = exposedGc;
const round = (n: number) => Math.round(n);
const round1 = (n: number) => Math.round(n * 10) / 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** The median time of `n` runs of `run`. */
async function medianOf(n: number, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = now();
    await run();
    times.push(now() - start);
  }
  return median(times);
}

/** The longest garbage-collection pause seen since the last call (V8's, reported by Node). */
let longestGc = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longestGc = Math.max(longestGc, entry.duration);
}).observe({ entryTypes: ['gc'] });
function takeLongestGc(): number {
  const seen = longestGc;
  longestGc = 0;
  return seen;
}

/** Times `run` with the loop watched: [milliseconds, longest task]. */
async function watched(run: () => Promise<unknown>): Promise<[number, number]> {
  const watch = new LoopWatch().start();
  takeLongestGc();
  const start = now();
  await run();
  const ms = now() - start;
  gcPauses.push(takeLongestGc());
  return [ms, watch.stop()];
}

/** The longest collection pause of each watched step. */
const gcPauses: number[] = [];

/** GET over the pinned connection, gzip accepted: the bytes on the wire and the JSON text. */
function fetchPage(origin: string, ca: string, path: string, token: string) {
  return new Promise<{ wire: number; text: string }>((resolve, reject) => {
    const req = request(
      `${origin}/api/v1${path}`,
      { ca, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const gzipped = res.headers['content-encoding'] === 'gzip';
          resolve({ wire: body.length, text: (gzipped ? gunzipSync(body) : body).toString() });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The least a write of these values costs, as the cache writes them together: one AES pass and
 * the CRC of each, one append of them all, one flush.
 */
async function writeFloor(file: string, values: Uint8Array[]) {
  const key = phoneCrypto.randomBytes(32);
  const sealed: Uint8Array[] = [];
  for (const value of values) {
    sealed.push(await phoneCrypto.aesCbcEncrypt(key, phoneCrypto.randomBytes(16), value));
    phoneCrypto.crc32(sealed[sealed.length - 1]);
  }
  const handle = await open(file, 'a');
  await handle.writev(sealed);
  await handle.sync();
  await handle.close();
}

/**
 * The same pages fetched raw (bytes on the wire and as JSON), and the floor of a synchronisation:
 * parsing the pages, then serialising the final values and writing them once. What it reads is
 * let go when it returns.
 */
async function syncFloor(
  origin: string,
  ca: string,
  token: string,
  finalValues: Uint8Array[],
  floorFile: string,
) {
  const pages: string[] = [];
  let wireBytes = 0;
  for (let seq = 0, more = true; more;) {
    const page = await fetchPage(origin, ca, `/sync?sinceSeq=${seq}&limit=${SYNC_PAGE}`, token);
    wireBytes += page.wire;
    pages.push(page.text);
    const parsed = JSON.parse(page.text) as { serverSeq: number; hasMore: boolean };
    more = parsed.hasMore;
    seq = parsed.serverSeq;
  }
  const jsonBytes = pages.reduce((n, text) => n + Buffer.byteLength(text), 0);
  const finalRecords = finalValues.map((value) => JSON.parse(new TextDecoder().decode(value)));
  const fullSyncFloorMs = await medianOf(3, async () => {
    for (const text of pages) JSON.parse(text);
    const encoded = finalRecords.map((records) => utf8.encode(JSON.stringify(records)));
    await writeFloor(floorFile, encoded);
  });
  return { pageCount: pages.length, wireBytes, jsonBytes, fullSyncFloorMs };
}

/**
 * Signs in on a phone with an empty cache and synchronises in full: the time and longest task,
 * the bytes written, every value the cache then holds (the stations, each station's devices, the
 * sequence, the address) and the session's token. The phone's search index is built and the
 * phone closed before it returns, so that what it holds goes with it.
 */
async function signInAndSync(phoneDir: string, origin: string, ca: string) {
  const phone = await signedInPhone(phoneDir, origin, ca);
  const writtenBefore = phone.files.written;
  const [fullSyncMs, syncTask] = await watched(() => phone.data.fullSync());
  const fullSyncBytesWritten = phone.files.written - writtenBefore;
  const liveKeys = phone.box.keys();
  const liveValues = await Promise.all(liveKeys.map(async (k) => phone.box.readBytes(k)));
  const token = (await phone.storage.read('morvessa_token'))!;
  // Its search index built first, as before every restart below.
  await phone.data.searchReady();
  await phone.box.close();
  return { fullSyncMs, syncTask, fullSyncBytesWritten, liveKeys, liveValues, token };
}

type Data = Awaited<ReturnType<typeof openPhone>>['data'];

/** The first search once the index is ready, and the longest task of building it. */
async function firstSearch(data: Data, query: string): Promise<{ ms: number; buildTask: number }> {
  const [, buildTask] = await watched(() => data.searchReady());
  const start = now();
  data.searchLocal(query, false);
  return { ms: now() - start, buildTask };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-bench-'));
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  makeCertificate(certFile, keyFile);
  const [ca, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
  const server = startBenchServer(scale, dir, ca, key);
  try {
    const origin = `https://localhost:${await server.port}`;
    // The inventory is made again for the ledgers at the end: held meanwhile, its objects would be
    // marked by every collection of the phone's heap, which the phone's own never are.
    const queries = searchQueries(generateInventory(scale));
    const phoneDir = join(dir, 'phone');
    const tasks: Record<string, number> = {};

    // Sign in and synchronise into an empty cache; the phone is let go before the floor.
    const first = await signInAndSync(phoneDir, origin, ca);
    tasks.fullSync = first.syncTask;
    const { fullSyncMs, fullSyncBytesWritten, liveKeys, liveValues, token } = first;
    const liveBytes = liveValues.reduce((n, v) => n + (v?.length ?? 0), 0);

    // The inventory's values: the stations and each station's devices.
    const finalValues = liveKeys
      .map((k, i) => [k, liveValues[i]!] as const)
      .filter(([k]) => k === CacheKeys.stations || stationOfDevicesKey(k) !== null)
      .map(([, value]) => value);
    collect();
    const { pageCount, wireBytes, jsonBytes, fullSyncFloorMs } = await syncFloor(
      origin,
      ca,
      token,
      finalValues,
      join(dir, 'floor.bin'),
    );

    // Restarts in fresh processes, nothing changed on the server: the median of three.
    const fresh: FreshRestart[] = [];
    for (let run = 0; run < 3; run++)
      fresh.push(await freshRestart(phoneDir, origin, certFile, queries[0]));
    const freshMedian = (key: keyof FreshRestart) => median(fresh.map((r) => r[key]));

    // Restart with the stored session: the median of three cold starts to home.
    const restarts: number[] = [];
    const devicesIn: number[] = [];
    let phone!: Awaited<ReturnType<typeof openPhone>>;
    for (let run = 0; run < 3; run++) {
      // A phone starts in a process of its own: the phone closed before is collected first, so
      // that its garbage falls neither into this start's clock nor into its longest task.
      collect();
      const watch = new LoopWatch().start();
      const restart = await timedRestart(phoneDir, origin, ca);
      tasks.open = Math.max(tasks.open ?? 0, watch.stop());
      restarts.push(restart.homeMs);
      devicesIn.push(restart.devicesInMs);
      phone = restart.phone;
      // The synchronisation behind home, then the next start; the search index this one builds
      // behind home is finished first, so that it does not run into the next start's clock.
      await restart.started;
      if (run < 2) {
        await phone.data.searchReady();
        await phone.box.close();
      }
    }
    const restartToHomeMs = median(restarts);
    const restartToDevicesMs = median(devicesIn);
    const data = phone.data;
    const afterOpen = await firstSearch(data, queries[0]);
    tasks.searchBuild = afterOpen.buildTask;

    // Floor of opening: read the file, its CRC, decrypt, decode and parse the same values.
    const sealed = await Promise.all(
      finalValues.map((value) =>
        phoneCrypto.aesCbcEncrypt(new Uint8Array(32), new Uint8Array(16), value),
      ),
    );
    const openFloorMs = await medianOf(3, async () => {
      const file = await readFile(join(phoneDir, 'cache.hive'));
      phoneCrypto.crc32(file);
      for (const bytes of sealed) {
        const plain = await phoneCrypto.aesCbcDecrypt(
          new Uint8Array(32),
          new Uint8Array(16),
          bytes,
        );
        JSON.parse(new TextDecoder().decode(plain));
      }
    });

    // A full synchronisation into the full cache.
    const [fullSyncOverFullMs, overTask] = await watched(() => data.fullSync());
    tasks.fullSyncOverFull = overTask;
    const afterSync = await firstSearch(data, queries[1]);
    tasks.searchBuild = Math.max(tasks.searchBuild, afterSync.buildTask);

    // Searches: every query, both switches; checked against the plain search once.
    const searchTimes: number[] = [];
    const [, searchTask] = await watched(async () => {
      for (let round = 0; round < 10; round++) {
        for (const query of queries) {
          for (const includeRetired of [false, true]) {
            const start = now();
            data.searchLocal(query, includeRetired);
            searchTimes.push(now() - start);
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
        }
      }
    });
    tasks.search = searchTask;
    const stations = data.stations;
    for (const query of queries) {
      for (const includeRetired of [false, true]) {
        const ours = data.searchLocal(query, includeRetired);
        const plain = literalSearch(query, includeRetired, stations, (id) => data.devicesOf(id));
        const same =
          ours.length === plain.length &&
          ours.every((h, i) => h.entry === plain[i].entry && h.device === plain[i].device);
        if (!same) throw new Error(`the search and the plain search differ for ${query}`);
      }
    }

    // Password saves as the form makes them, beside one round trip and the local write.
    const saves = await benchSaves({
      phone,
      origin,
      ca,
      token,
      deviceId: data.devicesOf(stations[1].id)[0].id,
      writeFloor: (value) => writeFloor(join(dir, 'floor.bin'), [value]),
      watched,
    });
    tasks.save = saves.longestTaskMs;

    // Writes: one device changed as a write answer brings it, beside the floor on the same
    // value's bytes; in turns, after two of each to warm up, each figure the median of five.
    const sample = data.devicesOf(stations[0].id)[0];
    let revision = sample.revision;
    const valueKey = stationDevicesKey(sample.stationId);
    const upserts: number[] = [];
    const upsertBytes: number[] = [];
    const writeFloors: number[] = [];
    for (let n = 0; n < 7; n++) {
      const json = {
        ...data.deviceById(sample.id)!.toJson(),
        note: `bench ${n}`,
        revision: ++revision,
      };
      const written = phone.files.written;
      const [ms, task] = await watched(() => data.upsertDeviceFromJson(json));
      const newValue = (await phone.box.readBytes(valueKey))!;
      const start = now();
      await writeFloor(join(dir, 'floor.bin'), [newValue]);
      const floorMs = now() - start;
      if (n < 2) continue;
      upserts.push(ms);
      upsertBytes.push(phone.files.written - written);
      writeFloors.push(floorMs);
      tasks.write = Math.max(tasks.write ?? 0, task);
    }
    const upsertMs = median(upserts);
    const writeFloorMs = median(writeFloors);
    const afterWrite = await firstSearch(data, queries[2]);
    tasks.searchBuild = Math.max(tasks.searchBuild, afterWrite.buildTask);
    await phone.box.close();

    // The retained heap, in a process of its own.
    const heap = JSON.parse(
      (
        await promisify(execFile)(
          process.execPath,
          [
            ...process.execArgv,
            '--expose-gc',
            new URL('./heap.ts', import.meta.url).pathname,
            phoneDir,
            ...queries,
          ],
          { maxBuffer: 1 << 20 },
        )
      ).stdout
        .trim()
        .split('\n')
        .at(-1)!,
    ) as { retainedHeapMb: number; heapMb: number; arrayBuffersMb: number };

    // The server's ledger work: an import preview, a large commit and the full backup.
    const ledgers = await benchLedgers({
      origin,
      ca,
      dbPath: join(dir, 'server.db'),
      certFile,
      keyFile,
      inventory: generateInventory(scale),
    });

    const result = {
      scale,
      ...SCALES[scale],
      pages: pageCount,
      restartToHomeMs: round(restartToHomeMs),
      restartToDevicesMs: round(restartToDevicesMs),
      openFloorMs: round(openFloorMs),
      fullSyncMs: round(fullSyncMs),
      fullSyncOverFullMs: round(fullSyncOverFullMs),
      fullSyncFloorMs: round(fullSyncFloorMs),
      fullSyncBytesWritten,
      liveBytes,
      longestTaskMs: round(Math.max(...Object.values(tasks))),
      longestGcPauseMs: round(Math.max(...gcPauses)),
      longestTaskByPhaseMs: Object.fromEntries(
        Object.entries(tasks).map(([k, v]) => [k, round(v)]),
      ),
      firstSearchMs: {
        afterOpen: round1(afterOpen.ms),
        afterSync: round1(afterSync.ms),
        afterWrite: round1(afterWrite.ms),
      },
      searchP95Ms: round1(percentile(searchTimes, 95)),
      restartInFreshProcessMs: round(freshMedian('toHomeMs')),
      freshProcessModulesMs: round(freshMedian('modulesMs')),
      firstSearchTypedAtHomeMs: round1(freshMedian('firstSearchTypedAtHomeMs')),
      searchCoversAllAtHomeMs: round1(freshMedian('searchCoversAllAtHomeMs')),
      requestsPerRestart: freshMedian('requests'),
      wireBytesPerRestart: freshMedian('wireBytes'),
      syncWireBytesPerRestart: freshMedian('syncWireBytes'),
      saveToDoneMs: round(saves.saveToDoneMs),
      saveFloorMs: round(saves.saveFloorMs),
      requestsPerSave: saves.requestsPerSave,
      wireBytesPerSave: saves.wireBytesPerSave,
      bytesWrittenPerSave: saves.bytesWrittenPerSave,
      upsertMs: round1(upsertMs),
      bytesWrittenPerUpsert: median(upsertBytes),
      writeFloorMs: round1(writeFloorMs),
      retainedHeapMb: heap.retainedHeapMb,
      heapMb: heap.heapMb,
      arrayBuffersMb: heap.arrayBuffersMb,
      syncWireBytes: wireBytes,
      syncJsonBytes: jsonBytes,
      ...ledgers,
    };
    if (values.json) {
      console.log(JSON.stringify(result));
      return;
    }
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    const lines = [
      `Morvessa benchmark, scale ${scale}: ${result.stations} stations, ${result.devices} devices, ${result.entries} entries, ${result.pages} sync pages`,
      `  restart to home      ${result.restartToHomeMs} ms (open floor ${result.openFloorMs} ms, ${ratio(restartToHomeMs, openFloorMs)}; target ≤ 1.5×); devices in after ${result.restartToDevicesMs} ms`,
      `  full sync, empty     ${result.fullSyncMs} ms (floor ${result.fullSyncFloorMs} ms, ${ratio(fullSyncMs, fullSyncFloorMs)}; target ≤ 2×)`,
      `  full sync, full      ${result.fullSyncOverFullMs} ms (${ratio(fullSyncOverFullMs, fullSyncFloorMs)}; target ≤ 2×)`,
      `  bytes written        ${(fullSyncBytesWritten / 1e6).toFixed(1)} MB (live ${(liveBytes / 1e6).toFixed(1)} MB, ${ratio(fullSyncBytesWritten, liveBytes)}; target ≤ 1.5×)`,
      `  longest task         ${result.longestTaskMs} ms (target ≤ 100) ${JSON.stringify(result.longestTaskByPhaseMs)}; longest GC pause ${result.longestGcPauseMs} ms`,
      `  first search         ${result.firstSearchMs.afterOpen} / ${result.firstSearchMs.afterSync} / ${result.firstSearchMs.afterWrite} ms after open / sync / write (target ≤ 16); p95 ${result.searchP95Ms} ms`,
      `  fresh-process start  ${result.restartInFreshProcessMs} ms to home from the process's start (${result.freshProcessModulesMs} ms of it loading modules; target ≤ 1000 under Hermes); ${result.requestsPerRestart} requests, ${(result.wireBytesPerRestart / 1e3).toFixed(1)} KB on the wire (the sync ${(result.syncWireBytesPerRestart / 1e3).toFixed(1)} KB; target ≤ 16 KB)`,
      `  search typed at home ${result.firstSearchTypedAtHomeMs} ms to its first answer (target ≤ 100 under Hermes), ${result.searchCoversAllAtHomeMs} ms until its hits cover every device`,
      `  password save        ${result.saveToDoneMs} ms tap to done (floor ${result.saveFloorMs} ms: one round trip and the write, ${ratio(saves.saveToDoneMs, saves.saveFloorMs)}; target ≤ 500 under Hermes); ${result.requestsPerSave} requests (target ≤ 2), ${(result.wireBytesPerSave / 1e3).toFixed(1)} KB on the wire, ${(result.bytesWrittenPerSave / 1e3).toFixed(1)} KB written (target ≤ 64 KB)`,
      `  write                ${result.upsertMs} ms (floor ${result.writeFloorMs} ms, ${ratio(upsertMs, writeFloorMs)}; target ≤ 1.5×); ${result.bytesWrittenPerUpsert} bytes written`,
      `  retained heap        ${result.retainedHeapMb} MB (JS ${result.heapMb} + buffers ${result.arrayBuffersMb}; target ≤ 160)`,
      `  sync on the wire     ${(wireBytes / 1e6).toFixed(1)} MB of ${(jsonBytes / 1e6).toFixed(1)} MB JSON (${(wireBytes / jsonBytes).toFixed(2)}; target ≤ 0.3)`,
      `  import preview       ${ledgers.importPreviewMs} ms for ${ledgers.importDevices.toLocaleString('en')} devices (parse floor ${ledgers.importParseFloorMs} ms, ${ratio(ledgers.importPreviewMs, ledgers.importParseFloorMs)}; target ≤ 2×)`,
      `  full backup          ${ledgers.backupMs} ms (unencrypted zip floor ${ledgers.backupFloorMs} ms, ${ratio(ledgers.backupMs, ledgers.backupFloorMs)}; target ≤ 1.5×)`,
      `  backup peak RSS      ${ledgers.backupPeakRssMb} MB (the server's process, after syncs, edits and the commit below; target ≤ 512); a bystander's GET /config p95 ${ledgers.backupConfigP95Ms} ms during it (target ≤ 100)`,
      `  import commit        ${ledgers.importCommitMs} ms for ${ledgers.commitRows.toLocaleString('en')} rows (one transaction ${ledgers.importCommitFloorMs} ms, ${ratio(ledgers.importCommitMs, ledgers.importCommitFloorMs)}); a bystander's GET /config p95 ${ledgers.commitConfigP95Ms} ms during it (target ≤ 100)`,
      `  server RSS, commit   ${ledgers.rssAfterCommitMb} MB after it, ${ledgers.rssAtRestMb} MB at rest before (${ratio(ledgers.rssAfterCommitMb, ledgers.rssAtRestMb)}; target ≤ 1.2×)`,
    ];
    console.log(lines.join('\n'));
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
