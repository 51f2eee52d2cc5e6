/**
 * The bench bundle's entry: the app's core path with the app's own code, as the phone runs it,
 * over in-memory files, a fake transport answering from recorded pages, and the bench crypto
 * stand-in. bench_hermes.ts bundles it and runs the same bundle under Hermes and under Node.
 *
 * Steps: a full synchronisation into an empty cache; closing the box and opening the cache again
 * over the same files (CacheCrypto, then DataService.init: what home waits for), then the cached
 * devices loading behind home (DataService.devicesLoaded); the first search after that and ten
 * typical ones (a search typed the moment home shows waits for both); the start-up
 * synchronisation behind home with nothing changed on the server; five password saves as the form
 * makes them, then as many floors (the same request, then the saved station's value written
 * once); ten single-device edits as the station screen makes them. It prints "MORVESSA-STEP
 * <name>" as each step starts, "MORVESSA-PROGRESS <page, save or edit> <k> of <n>" within the
 * synchronisation, the saves and the edits, "MORVESSA-FIGURES <json>" as each step ends, and at
 * the end "MORVESSA-RESULT <json>" (every figure) or "MORVESSA-FAILED <step>: <error>". An engine
 * that dies leaves its last step and progress lines as its place, and the figures before them.
 *
 * This file and fake_server.ts are the only glue to the app. They rely on these imports and
 * members:
 *   src/core/api_client               ApiClient({ defaultOrigin, openTransport }), init()
 *   src/core/box_store/box_store      createBoxStore({ files, crypto })
 *   src/core/cache_crypto             new CacheCrypto(boxes, storage, crypto).open()
 *   src/core/box                      Box (type): keys(), get(key), readBytes(key), close()
 *   src/services/data_service/cache_values  stationDevicesKey(stationId)
 *   src/testing/fakes                 MemorySecureStorage, routedTransport
 *   src/platform/http_transport       decodeTextBody, HttpRequest and HttpResponse (types), in
 *                                     fake_server.ts
 *   src/services/data_service         DataService(api): init(box), devicesLoaded(), fullSync(),
 *                                     resumeSync(), searchReady(), stations,
 *                                     updatePassword(entry, secret, null) over PATCH
 *                                     /api/v1/passwords/:id and GET /api/v1/sync after it,
 *                                     devicesOf(id), deviceById(id), searchLocal(q, retired),
 *                                     editDevice(device, { name, modelVersion, loginIp,
 *                                     loginMethod }) over PATCH /api/v1/devices/:id
 * and, through bench_crypto.ts, src/platform/crc32 (crc32), src/platform/node_style_crypto
 * (nodeStyleCrypto) and src/platform/ports (CryptoPort); through bench_files.ts,
 * src/platform/box_files (BoxFiles, appendParts, checkBoxFileName).
 */
// First, so that its stand-ins are in place before the app's modules use them as they load.
import { installedStandIns, standInCosts } from './stand_ins';

import { ApiClient } from '../../../src/core/api_client';
import type { Box } from '../../../src/core/box';
import { createBoxStore } from '../../../src/core/box_store/box_store';
import { CacheCrypto } from '../../../src/core/cache_crypto';
import { appendParts } from '../../../src/platform/box_files';
import { MemorySecureStorage, routedTransport } from '../../../src/testing/fakes';
import { DataService } from '../../../src/services/data_service';
import { stationDevicesKey } from '../../../src/services/data_service/cache_values';
import type { DeviceJson } from '../../../server/src/inventory/json.ts';
import { benchCrypto } from './bench_crypto';
import { BenchBoxFiles } from './bench_files';
import type { BundledInput } from './bench_input';
import { serverRoutes, traffic } from './fake_server';
import { clockStepMs, engine, heapAfterGc, now, out } from './host';

/** Defined before the bundle by the driver (see inputScript in bench_input.ts). */
declare const MORVESSA_BENCH_INPUT: BundledInput;
/**
 * Defined before the bundle by the driver: the bytes of disk to allocate before the run (see
 * bench_files.ts), 0 for a disk that grows as the files need it.
 */
declare const MORVESSA_BENCH_DISK: number;

const ORIGIN = 'https://bench.invalid';

let current = 'start';

function step(name: string): void {
  current = name;
  out(`MORVESSA-STEP ${name}`);
}

/** A step's time, and the part of it spent in the bench's stand-ins and in unpacking pages. */
interface Span {
  ms: number;
  textMs: number;
  cipherMs: number;
  unpackMs: number;
}

async function span<T>(run: () => Promise<T>): Promise<[Span, T]> {
  const before = { ...standInCosts };
  const start = now();
  const result = await run();
  const ms = now() - start;
  return [
    {
      ms,
      textMs: standInCosts.textMs - before.textMs,
      cipherMs: standInCosts.cipherMs - before.cipherMs,
      unpackMs: standInCosts.unpackMs - before.unpackMs,
    },
    result,
  ];
}

const lessStandIns = (s: Span) => s.ms - s.textMs - s.cipherMs - s.unpackMs;

type ShareKey = 'textMs' | 'cipherMs' | 'unpackMs';

/** The stand-ins' share of spans, in whole milliseconds. */
function standInShare(spans: Span[]): Record<ShareKey, number> {
  const sum = (key: ShareKey) => Math.round(spans.reduce((t, s) => t + s[key], 0));
  return { textMs: sum('textMs'), cipherMs: sum('cipherMs'), unpackMs: sum('unpackMs') };
}

/** Milliseconds per call of `run`, repeated until `minMs` have passed (Hermes' clock has whole ms). */
function perCall(run: () => void, minMs = 25): number {
  const start = now();
  let calls = 0;
  let elapsed: number;
  do {
    run();
    calls += 1;
    elapsed = now() - start;
  } while (elapsed < minMs);
  return elapsed / calls;
}

function sorted(values: number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => sorted(values)[Math.ceil(0.95 * values.length) - 1];

/** The figures of a run; each step adds its own as it ends. */
export interface CorePathResult {
  engine: string;
  scale: string;
  clockStepMs: number;
  standIns: string[];
  pages: number;
  pagesChars: number;
  packedChars: number;
  /** The disk's blocks allocated so far, and the most the files held together so far. */
  diskBytes: number;
  filesPeakBytes: number;
  diskAfterOpenBytes: number;
  heapBaselineBytes: number;
  fullSyncMs: number;
  fullSyncLessStandInsMs: number;
  heapAfterSyncBytes: number;
  /** Hermes' collections up to the full ones after the step (see HeapFigures.collections). */
  collectionsAfterSync?: number;
  filesAfterSyncBytes: number;
  /** Opening to home: CacheCrypto.open and DataService.init. */
  openMs: number;
  openLessStandInsMs: number;
  /** From home until the cached devices are in. */
  devicesInMs: number;
  devicesInLessStandInsMs: number;
  heapAfterOpenBytes: number;
  collectionsAfterOpen?: number;
  filesAfterOpenBytes: number;
  /** The characters of the values the open box holds as text (not those it keeps as bytes). */
  boxValueChars: number;
  stations: number;
  devices: number;
  entries: number;
  firstSearchMs: number;
  firstSearchHits: number;
  searchP50Ms: number;
  searchP95Ms: number;
  /**
   * A search typed the moment home shows, until its first answer (what is in by then, the search
   * screen saying the devices are still loading while they are).
   */
  firstSearchTypedAtHomeMs: number;
  firstSearchTypedAtHomeLessStandInsMs: number;
  firstSearchTypedAtHomeHits: number;
  /** From home until that search has hits over every device: devicesIn, then the search. */
  searchCoversAllAtHomeMs: number;
  searchCoversAllAtHomeLessStandInsMs: number;
  /** The start-up synchronisation behind home, nothing changed on the server, at the fake. */
  resumeSyncMs: number;
  requestsPerRestart: number;
  wireBytesPerRestart: number;
  /** Password saves (DataService.updatePassword), tap to done, median. */
  saveToDoneMs: number;
  saveToDoneLessStandInsMs: number;
  /** The same request through the app's client, plus the saved station's value written once. */
  saveFloorMs: number;
  saveFloorLessStandInsMs: number;
  requestsPerSave: number;
  /** The UTF-8 of the bodies both ways, as the fake sees them (no gzip, no headers). */
  wireBytesPerSave: number;
  /** The bytes appended to the files per password save (median). */
  bytesWrittenPerSave: number;
  upsertMs: number;
  upsertLessStandInsMs: number;
  firstUpsertMs: number;
  heapAfterWritesBytes: number;
  collectionsAfterWrites?: number;
  heapReservedBytes: number;
  filesAfterWritesBytes: number;
  /** The bytes appended to the files per edit (median). */
  bytesWrittenPerEdit: number;
  /** The stand-ins' share of the steps' times, in whole milliseconds. */
  standInMs: Record<
    'fullSync' | 'open' | 'devicesIn' | 'saves' | 'writes',
    Record<ShareKey, number>
  >;
}

const figures: Partial<CorePathResult> = {};

/** Adds figures and prints them at once, so that they outlive an engine that dies later. */
function note(more: Partial<CorePathResult>): void {
  Object.assign(figures, more);
  out(`MORVESSA-FIGURES ${JSON.stringify(more)}`);
}

async function run(input: BundledInput): Promise<void> {
  step('setup');
  note({
    engine,
    scale: input.scale,
    clockStepMs,
    standIns: installedStandIns,
    pages: input.pages.length,
    pagesChars: input.pagesChars,
    packedChars: input.packedChars,
  });
  const files = new BenchBoxFiles(MORVESSA_BENCH_DISK);
  // The bytes appended, counted as they pass.
  let appended = 0;
  const append = files.append.bind(files);
  files.append = (name, bytes) =>
    append(
      name,
      (async function* () {
        for await (const part of appendParts(bytes)) {
          appended += part.length;
          yield part;
        }
      })(),
    );
  const disk = () => ({ diskBytes: files.diskBytes, filesPeakBytes: files.peakBytes });
  // Hermes holds a string literal for good from its first use on: every page's now, so that what
  // the bench's input costs is the same all through the run (the driver allows for it).
  for (const page of input.pages) page.packed();
  const storage = new MemorySecureStorage();
  const routes = serverRoutes(input);
  const api = new ApiClient({
    defaultOrigin: ORIGIN,
    openTransport: async () => routedTransport(routes),
  });
  await api.init();
  const openCache = () =>
    new CacheCrypto(createBoxStore({ files, crypto: benchCrypto }), storage, benchCrypto).open();

  let box: Box | null = await openCache();
  let data: DataService | null = new DataService(api);
  await data.init(box);
  note({ heapBaselineBytes: (await heapAfterGc()).heapBytes });

  step('fullSync');
  // Through `data` itself, which is dropped below: a local copy would keep the first service and
  // its whole inventory alive for the rest of the run, beside the one opened again.
  const [fullSync] = await span(() => data!.fullSync());
  const afterSync = await heapAfterGc();
  note({
    fullSyncMs: fullSync.ms,
    fullSyncLessStandInsMs: lessStandIns(fullSync),
    heapAfterSyncBytes: afterSync.heapBytes,
    collectionsAfterSync: afterSync.collections,
    filesAfterSyncBytes: files.totalBytes,
    ...disk(),
  });

  step('close');
  // The search index, built in the background once the synchronisation is over, is ready long
  // before the app is opened again; a build still under way would hold this service meanwhile.
  await data.searchReady();
  await box.close();
  box = null;
  data = null;
  await heapAfterGc();

  step('open');
  const [open, opened] = await span(async () => {
    const cache = await openCache();
    const service = new DataService(api);
    await service.init(cache);
    return { box: cache, data: service };
  });
  ({ box, data } = opened);
  const shown = data;
  step('searchAtHome');
  const [atHome, atHomeHits] = await span(async () =>
    shown.searchLocal(input.searches[0].query, input.searches[0].includeRetired),
  );
  note({
    firstSearchTypedAtHomeMs: atHome.ms,
    firstSearchTypedAtHomeLessStandInsMs: lessStandIns(atHome),
    firstSearchTypedAtHomeHits: atHomeHits.length,
  });
  step('devicesIn');
  const [devicesIn] = await span(() => shown.devicesLoaded());
  const stations = shown.stations;
  let devices = 0;
  let entries = 0;
  for (const station of stations) {
    for (const device of shown.devicesOf(station.id)) {
      devices += 1;
      entries += device.entries.length;
    }
  }
  const textChars = (key: string) => {
    try {
      return opened.box.get(key)?.length ?? 0;
    } catch {
      return 0; // a value the box keeps only as bytes
    }
  };
  const afterOpen = await heapAfterGc();
  note({
    openMs: open.ms,
    openLessStandInsMs: lessStandIns(open),
    devicesInMs: devicesIn.ms,
    devicesInLessStandInsMs: lessStandIns(devicesIn),
    heapAfterOpenBytes: afterOpen.heapBytes,
    collectionsAfterOpen: afterOpen.collections,
    filesAfterOpenBytes: files.totalBytes,
    diskAfterOpenBytes: files.diskBytes,
    ...disk(),
    boxValueChars: box.keys().reduce((sum, key) => sum + textChars(key), 0),
    stations: stations.length,
    devices,
    entries,
  });

  step('firstSearch');
  const [first, ...searches] = input.searches;
  const startMs = now();
  const firstHits = shown.searchLocal(first.query, first.includeRetired).length;
  note({ firstSearchMs: now() - startMs, firstSearchHits: firstHits });

  step('searches');
  const searchMs = [first, ...searches].map(({ query, includeRetired }) =>
    perCall(() => shown.searchLocal(query, includeRetired)),
  );
  note({
    searchP50Ms: median(searchMs),
    searchP95Ms: p95(searchMs),
    searchCoversAllAtHomeMs: devicesIn.ms + (figures.firstSearchMs ?? 0),
    searchCoversAllAtHomeLessStandInsMs: lessStandIns(devicesIn) + (figures.firstSearchMs ?? 0),
  });

  step('resumeSync');
  const restartTraffic = { ...traffic };
  const [resume] = await span(() => shown.resumeSync());
  note({
    resumeSyncMs: resume.ms,
    requestsPerRestart: traffic.requests - restartTraffic.requests,
    wireBytesPerRestart: traffic.bytes - restartTraffic.bytes,
  });

  step('saves');
  const saves: Span[] = [];
  const saveBytes: number[] = [];
  const saveTraffic: { requests: number; bytes: number }[] = [];
  const entryOf = (saved: DeviceJson) =>
    shown.deviceById(saved.id)?.entries.find((e) => e.id === saved.entries[0].id);
  for (const [n, saved] of input.saves.entries()) {
    out(`MORVESSA-PROGRESS save ${n + 1} of ${input.saves.length}`);
    const entry = entryOf(saved);
    if (!entry) throw new Error(`entry ${saved.entries[0].id} is not in the cache`);
    const appendedBefore = appended;
    const before = { ...traffic };
    const [save] = await span(() => shown.updatePassword(entry, `Bench#${n}`, null));
    saves.push(save);
    saveBytes.push(appended - appendedBefore);
    saveTraffic.push({
      requests: traffic.requests - before.requests,
      bytes: traffic.bytes - before.bytes,
    });
    if (entryOf(saved)?.secret !== `Bench#${n}`) throw new Error('the save is not in the cache');
  }
  // The floor: the same request through the app's client, then the saved station's value
  // sealed, checksummed and appended once, as the cache writes a value.
  const floors: Span[] = [];
  for (const [n, saved] of input.saves.entries()) {
    const entry = entryOf(saved)!;
    const value = await box.readBytes(stationDevicesKey(saved.stationId));
    if (!value) throw new Error(`station ${saved.stationId} has no devices value`);
    const [floor] = await span(async () => {
      await api.patch(`/passwords/${entry.id}`, { secret: `Floor#${n}`, revision: entry.revision });
      const key = benchCrypto.randomBytes(32);
      const sealed = await benchCrypto.aesCbcEncrypt(key, benchCrypto.randomBytes(16), value);
      benchCrypto.crc32(sealed);
      await files.append('floor.bin', sealed);
    });
    floors.push(floor);
  }
  note({
    saveToDoneMs: median(saves.map((e) => e.ms)),
    saveToDoneLessStandInsMs: median(saves.map(lessStandIns)),
    saveFloorMs: median(floors.map((e) => e.ms)),
    saveFloorLessStandInsMs: median(floors.map(lessStandIns)),
    requestsPerSave: median(saveTraffic.map((t) => t.requests)),
    wireBytesPerSave: median(saveTraffic.map((t) => t.bytes)),
    bytesWrittenPerSave: median(saveBytes),
  });

  step('writes');
  const edits: Span[] = [];
  const editBytes: number[] = [];
  for (const [n, before] of input.edits.entries()) {
    out(`MORVESSA-PROGRESS edit ${n + 1} of ${input.edits.length}`);
    const device = shown.deviceById(before.id);
    if (!device) throw new Error(`device ${before.id} is not in the cache`);
    const appendedBefore = appended;
    const [edit] = await span(() =>
      shown.editDevice(device, {
        name: `${device.name} B${n}`,
        modelVersion: device.modelVersion,
        loginIp: device.loginIp,
        loginMethod: device.loginMethod,
      }),
    );
    edits.push(edit);
    editBytes.push(appended - appendedBefore);
  }
  if (!shown.deviceById(input.edits[0].id)?.name.endsWith(' B0')) {
    throw new Error('the first edit is not in the cache');
  }
  const heapAfterWrites = await heapAfterGc();
  note({
    upsertMs: median(edits.map((e) => e.ms)),
    upsertLessStandInsMs: median(edits.map(lessStandIns)),
    firstUpsertMs: edits[0].ms,
    heapAfterWritesBytes: heapAfterWrites.heapBytes,
    collectionsAfterWrites: heapAfterWrites.collections,
    heapReservedBytes: heapAfterWrites.reservedBytes,
    filesAfterWritesBytes: files.totalBytes,
    bytesWrittenPerEdit: median(editBytes),
    ...disk(),
    standInMs: {
      fullSync: standInShare([fullSync]),
      open: standInShare([open]),
      devicesIn: standInShare([devicesIn]),
      saves: standInShare(saves),
      writes: standInShare(edits),
    },
  });

  step('done');
  await box.close();
}

run(MORVESSA_BENCH_INPUT).then(
  () => out(`MORVESSA-RESULT ${JSON.stringify(figures)}`),
  (error: unknown) => {
    const text =
      error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : error;
    out(`MORVESSA-FAILED ${current}: ${String(text)}`);
  },
);
