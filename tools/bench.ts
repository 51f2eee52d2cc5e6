/**
 * Measures the cache and the data service at a given inventory size, with the real code and the
 * Node ports:
 *
 *   npm run -s bench -- --scale S|M|L [--json]
 *
 * It also times the offline search over the whole cache against a plain implementation that
 * lowers every field at every call, and checks that both give the same hits.
 *
 * Each measured step is compared with its floor, the least work it cannot avoid: decrypting and
 * parsing the stored values when opening, and serialising, encrypting and appending the devices
 * value when writing.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { generateInventory, type Scale } from '../server/src/synthetic_inventory.ts';
import { ApiClient } from '../src/core/api_client';
import { createBoxStore } from '../src/core/box_store/box_store';
import { CacheCrypto } from '../src/core/cache_crypto';
import { Device, SyncResult } from '../src/models/models';
import { createFileSecureStorage } from '../src/platform/node/node_ports';
import { createNodeBoxFiles } from '../src/platform/node/node_box_files';
import { nodeCrypto } from '../src/platform/node/node_crypto';
import { CacheKeys, DataService } from '../src/services/data_service';
import { literalSearch } from '../src/testing/literal_search';

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { scale: { type: 'string', default: 'L' }, json: { type: 'boolean' } },
});
const scale = values.scale as Scale;

const utf8 = new TextEncoder();

async function timed<T>(run: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const result = await run();
  return [performance.now() - start, result];
}

/** The median of `n` runs. */
async function median(n: number, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push((await timed(run))[0]);
  return times.sort((a, b) => a - b)[Math.floor(n / 2)];
}

// The service never talks to a server here; applySync is fed directly.
const offline = new ApiClient({
  defaultOrigin: 'https://offline.invalid',
  openTransport: async () => ({
    send: () => Promise.reject(new Error('offline')),
  }),
});

/** Queries a field worker types: a station fragment, an IP prefix, an account, a password fragment, one character, nothing found. */
function searchQueries(inventory: ReturnType<typeof generateInventory>): string[] {
  const device = inventory.devices[Math.floor(inventory.devices.length / 2)];
  const secret = device.entries.find((e) => e.secret.length >= 4)?.secret ?? 'Abc1';
  return [
    inventory.stations[7].name.slice(0, 2),
    device.loginIp.split('.').slice(0, 3).join('.'),
    'admin',
    secret.slice(1, 4),
    '7',
    '不存在的设备名称xyz',
  ];
}

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function measureSearch(data: DataService, inventory: ReturnType<typeof generateInventory>) {
  const queries = searchQueries(inventory);
  // The first search after a change builds the search text; the keystrokes after it only scan.
  const buildStart = performance.now();
  data.searchLocal(queries[0], false);
  const searchBuildMs = performance.now() - buildStart;
  const stations = data.stations;
  const devicesOf = (id: number) => data.devicesOf(id);
  const ours: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 10; round++) {
    for (const query of queries) {
      for (const includeRetired of [false, true]) {
        let start = performance.now();
        const hits = data.searchLocal(query, includeRetired);
        ours.push(performance.now() - start);
        start = performance.now();
        const expected = literalSearch(query, includeRetired, stations, devicesOf);
        plain.push(performance.now() - start);
        const same =
          hits.length === expected.length &&
          hits.every(
            (h, i) =>
              h.entry === expected[i].entry &&
              h.device === expected[i].device &&
              h.station === expected[i].station,
          );
        if (!same)
          throw new Error(`the search and the plain search differ for ${JSON.stringify(query)}`);
      }
    }
  }
  const round1 = (n: number) => Math.round(n * 10) / 10;
  return {
    searchP50Ms: round1(percentile(ours, 50)),
    searchP95Ms: round1(percentile(ours, 95)),
    searchLiteralP95Ms: round1(percentile(plain, 95)),
    searchBuildMs: Math.round(searchBuildMs),
  };
}

async function openService(dir: string) {
  const boxes = createBoxStore({ files: createNodeBoxFiles(dir), crypto: nodeCrypto });
  const storage = createFileSecureStorage(join(dir, 'secure.json'));
  const box = await new CacheCrypto(boxes, storage, nodeCrypto).open();
  const data = new DataService(offline);
  await data.init(box);
  return { box, data };
}

async function main(): Promise<void> {
  const inventory = generateInventory(scale);
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-bench-'));
  try {
    // Fill the cache the way a full synchronisation does.
    const first = await openService(dir);
    await first.data.applySync(SyncResult.fromJson(inventory));
    const stationsText = first.box.get(CacheKeys.stations)!;
    const devicesText = first.box.get(CacheKeys.devices)!;
    await first.box.close();
    const cacheBytes = statSync(join(dir, 'cache.hive')).size;

    // Floor of opening: decrypt and parse the two stored values.
    const key = nodeCrypto.randomBytes(32);
    const iv = nodeCrypto.randomBytes(16);
    const sealed = await Promise.all(
      [stationsText, devicesText].map((text) =>
        nodeCrypto.aesCbcEncrypt(key, iv, utf8.encode(text)),
      ),
    );
    const decoder = new TextDecoder();
    const openFloorMs = await median(3, async () => {
      for (const bytes of sealed)
        JSON.parse(decoder.decode(await nodeCrypto.aesCbcDecrypt(key, iv, bytes)));
    });

    // A cold start: open the encrypted cache and load the inventory (the median of three starts,
    // each with new objects over the same files; the last one stays open for what follows).
    const starts: number[] = [];
    let opened: Awaited<ReturnType<typeof openService>> | null = null;
    for (let run = 0; run < 3; run++) {
      await opened?.box.close();
      const [ms, service] = await timed(() => openService(dir));
      starts.push(ms);
      opened = service;
    }
    const openMs = percentile(starts, 50);
    const { data, box } = opened!;

    // Floor of a write: serialise, encrypt and append the devices value.
    const plainDevices = JSON.parse(devicesText) as unknown[];
    const floorFile = join(dir, 'floor.bin');
    const writeFloorMs = await median(3, async () => {
      const bytes = await nodeCrypto.aesCbcEncrypt(
        key,
        iv,
        utf8.encode(JSON.stringify(plainDevices)),
      );
      await appendFile(floorFile, bytes);
    });

    // One device changed by a write, as the station screen does it; the first after the start
    // pays for serialising every device once.
    const sample = data.deviceById(inventory.devices[0].id)!;
    const renamed = (n: number) => Device.fromJson({ ...sample.toJson(), note: `bench ${n}` });
    const [firstUpsertMs] = await timed(() => data.upsertDevice(renamed(0)));
    const upsertMs = await median(5, async () => data.upsertDevice(renamed(Math.random())));

    // An incremental answer of 2,000 changed devices.
    const changed = inventory.devices.slice(0, 2000).map((d) => ({ ...d, note: 'changed' }));
    const [applySync2000Ms] = await timed(() =>
      data.applySync(SyncResult.fromJson({ serverSeq: inventory.serverSeq + 1, devices: changed })),
    );

    // The offline search over the whole cache, against the plain implementation.
    const search = measureSearch(data, inventory);

    // The file after 100 single-device changes, against the data it holds.
    for (let n = 0; n < 100; n++) await data.upsertDevice(renamed(n + 1));
    const fileBytesAfter100Writes = statSync(join(dir, 'cache.hive')).size;
    const liveBytes = box.keys().reduce((sum, k) => sum + utf8.encode(box.get(k)!).length, 0);
    await box.close();

    const result = {
      scale,
      stations: inventory.stations.length,
      devices: inventory.devices.length,
      entries: inventory.devices.reduce((n, d) => n + d.entries.length, 0),
      cacheBytes,
      openFloorMs: Math.round(openFloorMs),
      openMs: Math.round(openMs),
      writeFloorMs: Math.round(writeFloorMs),
      upsertMs: Math.round(upsertMs),
      firstUpsertMs: Math.round(firstUpsertMs),
      applySync2000Ms: Math.round(applySync2000Ms),
      fileBytesAfter100Writes,
      liveBytes,
      ...search,
      peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    };
    if (values.json) {
      console.log(JSON.stringify(result));
    } else {
      const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
      console.log(`Morvessa cache benchmark, scale ${scale}`);
      console.log(
        `  inventory        ${result.stations} stations, ${result.devices} devices, ${result.entries} entries`,
      );
      console.log(`  cache file       ${(cacheBytes / 1e6).toFixed(1)} MB`);
      console.log(
        `  open             ${result.openMs} ms (floor ${result.openFloorMs} ms, ${ratio(openMs, openFloorMs)}; target ≤ 1.5×)`,
      );
      console.log(
        `  upsert           ${result.upsertMs} ms (floor ${result.writeFloorMs} ms, ${ratio(upsertMs, writeFloorMs)}; target ≤ 1.5×)`,
      );
      console.log(
        `  first upsert     ${result.firstUpsertMs} ms (${ratio(firstUpsertMs, writeFloorMs)} of the floor)`,
      );
      console.log(`  applySync 2000   ${result.applySync2000Ms} ms`);
      console.log(
        `  search p50/p95   ${result.searchP50Ms} / ${result.searchP95Ms} ms (plain p95 ${result.searchLiteralP95Ms} ms, ${ratio(result.searchP95Ms, result.searchLiteralP95Ms)}; targets ≤ 16 ms and ≤ 0.35×; first after a change ${result.searchBuildMs} ms)`,
      );
      console.log(
        `  file after 100   ${(fileBytesAfter100Writes / 1e6).toFixed(1)} MB (live ${(liveBytes / 1e6).toFixed(1)} MB, ${ratio(fileBytesAfter100Writes, liveBytes)}; target ≤ 3×)`,
      );
      console.log(`  peak memory      ${result.peakRssMb} MB`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
