/**
 * Measures the app's core path under Hermes, the phone's JavaScript engine, within a phone's
 * heap, and the very same bundle under Node, with each figure's ratio to Node's:
 *
 *   npm run -s bench:hermes -- --scale S|M|L [--json] [--heap 256M] [--timeout 900] [--tree DIR]
 *
 * The bundle (Metro's Android build of core_path.ts with the app's own modules from src/, as the
 * phone's release build makes it, lowered for Hermes 0.12 by bundle.ts) runs a full synchronisation from recorded /sync pages into an empty cache, opens the
 * cache again, searches (one typed the moment home shows), runs the start-up synchronisation with
 * nothing changed, saves five passwords beside their floor, and makes ten single-device edits,
 * over in-memory box files and a fake
 * transport (a round trip there is the fake's answer: the figures are the phone's own cost, and
 * the bytes "both ways" are the bodies' UTF-8, before gzip and without headers). Hermes is
 * hermes-engine-cli's interpreter (`hermes -O -gc-max-heap=256M`, promise
 * jobs on its microtask queue as on the phone): slower than the phone's Hermes, and the closest
 * runnable measure of its cost. What Hermes 0.12 lacks is supplied by bench-only stand-ins
 * (stand_ins.ts, bench_crypto.ts: the AES stand-in is NOT encryption), whose time is reported.
 *
 * Memory: Hermes charges against its limit its GC heap and its external memory: in 0.12, strings
 * of 64K characters or more, concatenated ones, and the bytes of every array buffer. It aborts
 * when its GC heap has to grow while the two together are over the limit (so a few large buffers
 * alone may pass it, and fail the next growth of the heap). What the bench itself holds there is
 * allowed for: the in-memory "disk" of the box files (bench_files.ts, allocated at once, of the
 * size the Node run needed) and the packed recorded pages (bench_input.ts, held from the start);
 * Hermes runs with -gc-max-heap at --heap plus those, and every charge reported is less them.
 * In Node's figure (heapUsed + arrayBuffers) the disk counts, and is reported apart.
 * -gc-print-stats gives what Hermes charged before and after its full collections.
 *
 * --tree DIR takes src/ and server/ from another copy of the repository. Each engine run ends
 * after --timeout seconds at the latest; the temporary folder is removed at the end. The exit
 * status is 0 when both engines completed every step, 1 otherwise (the report says where).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { deflateRawSync } from 'node:zlib';

import { generateInventory, SCALES, type Scale } from '../../../server/src/seed/synthetic.ts';
import {
  benchEdits,
  benchSaves,
  benchSearches,
  inputScript,
  recordSyncPages,
  type BenchInput,
} from './bench_input.ts';
import { buildBundle } from './bundle.ts';
import type { CorePathResult } from './core_path.ts';

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    scale: { type: 'string', default: 'L' },
    json: { type: 'boolean', default: false },
    heap: { type: 'string', default: '256M' },
    timeout: { type: 'string', default: '900' },
    tree: { type: 'string' },
  },
});

if (!(values.scale in SCALES))
  throw new Error(`--scale is one of ${Object.keys(SCALES).join(', ')}`);
const heapSize = /^(\d+)([KMG])$/.exec(values.heap);
if (!heapSize) throw new Error('--heap is a size such as 256M');
/** --heap in bytes, read as Hermes reads -gc-max-heap (binary multiples). */
const heapLimitBytes = Number(heapSize[1]) * 1024 ** (' KMG'.indexOf(heapSize[2]) as 1 | 2 | 3);
const scale = values.scale as Scale;
const timeoutMs = Number(values.timeout) * 1000;
if (!(timeoutMs > 0)) throw new Error('--timeout is a number of seconds');

function hermesBinary(): string {
  const folder = dirname(createRequire(import.meta.url).resolve('hermes-engine-cli/package.json'));
  const byPlatform: Record<string, string> = {
    linux: 'linux64-bin/hermes',
    darwin: 'osx-bin/hermes',
    win32: 'win64-bin/hermes.exe',
  };
  const binary = byPlatform[process.platform];
  if (!binary) throw new Error(`hermes-engine-cli has no interpreter for ${process.platform}`);
  return join(folder, binary);
}

interface EngineRun {
  /** Every figure, once the run completed. */
  result: CorePathResult | null;
  /** The figures of the steps that ended, complete or not. */
  figures: Partial<CorePathResult>;
  /** The step under way when the run ended. */
  lastStep: string;
  failure: string | null;
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  /** The most resident memory seen (the kernel's high-water mark), where /proc tells it. */
  peakRssBytes: number | null;
  wallMs: number;
  /** Other lines on standard output: the app's debug lines. */
  output: string[];
  /** Standard error: the engine's own messages, Hermes' GC statistics. */
  errors: string;
}

function peakRss(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(status);
    return kb ? Number(kb[1]) * 1024 : null;
  } catch {
    return null;
  }
}

const running = new Set<ReturnType<typeof spawn>>();

function runEngine(command: string, args: string[]): Promise<EngineRun> {
  return new Promise((resolveRun, rejectRun) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    const run: EngineRun = {
      result: null,
      figures: {},
      lastStep: '(before the first step)',
      failure: null,
      exitCode: null,
      signal: null,
      timedOut: false,
      peakRssBytes: null,
      wallMs: 0,
      output: [],
      errors: '',
    };
    let step = run.lastStep;
    let failing = false;
    let rest = '';
    const line = (text: string) => {
      const [marker] = text.split(' ', 1);
      const rest = text.slice(marker.length + 1);
      if (failing) run.failure += `\n${text}`;
      else if (marker === 'MORVESSA-STEP') run.lastStep = step = rest;
      else if (marker === 'MORVESSA-PROGRESS') run.lastStep = `${step} (${rest})`;
      else if (marker === 'MORVESSA-FIGURES') Object.assign(run.figures, JSON.parse(rest));
      else if (marker === 'MORVESSA-RESULT') run.result = JSON.parse(rest);
      else if (marker === 'MORVESSA-FAILED') {
        run.failure = rest;
        failing = true;
      } else if (text !== '') run.output.push(text);
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      lines.forEach(line);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (run.errors += chunk));
    const poll = setInterval(() => {
      if (child.pid !== undefined) run.peakRssBytes = peakRss(child.pid) ?? run.peakRssBytes;
    }, 50);
    const limit = setTimeout(() => {
      run.timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', rejectRun);
    child.on('close', (code, signal) => {
      clearInterval(poll);
      clearTimeout(limit);
      running.delete(child);
      if (rest !== '') line(rest);
      run.exitCode = code;
      run.signal = signal;
      run.wallMs = performance.now() - started;
      resolveRun(run);
    });
  });
}

/** Bytes that Hermes charges against its heap limit: its GC heap plus its external memory. */
interface Charge {
  heapBytes: number;
  externalBytes: number;
}

/**
 * What Hermes charged against its heap limit, less the bench's allowance (the disk and the packed
 * pages, external memory from the start of the run on). External memory (long and concatenated
 * strings, array buffers) that is garbage is freed only by a collection that reaches it, a full
 * one for what lived past a young one, so garbage piles up between them. From the statistics of
 * `-gc-print-stats`: the most charged just before a full collection and just after one, and what
 * was left after the full collections that ended the synchronisation, the open and the edits; or,
 * for a run that aborted, what its OOM message says was charged then.
 */
interface HermesCharge {
  beforeGc: Charge | null;
  afterGc: Charge | null;
  atOom: Charge | null;
  afterSteps: Partial<Record<'sync' | 'open' | 'writes', Charge>>;
}

type Collection = Record<
  'preAllocated' | 'preExternal' | 'postAllocated' | 'postExternal',
  number
> & { collectionType: string };

function hermesCharge(run: EngineRun, allowance: number): HermesCharge | null {
  const less = (heapBytes: number, externalBytes: number): Charge => ({
    heapBytes,
    externalBytes: Math.max(0, externalBytes - allowance),
  });
  const oom = /OOM:.*allocated = (\d+),.*external = (\d+)/.exec(run.errors);
  if (oom) {
    const atOom = less(Number(oom[1]), Number(oom[2]));
    return { beforeGc: null, afterGc: null, atOom, afterSteps: {} };
  }
  const at = run.errors.indexOf('GC stats:');
  if (at < 0) return null;
  let stats: { collections?: Collection[] };
  try {
    stats = JSON.parse(run.errors.slice(at + 'GC stats:'.length));
  } catch {
    return null;
  }
  const collections = stats.collections ?? [];
  const most = (pre: boolean): Charge | null => {
    let found: Charge | null = null;
    for (const c of collections) {
      if (c.collectionType !== 'old') continue;
      const charge = pre
        ? less(c.preAllocated, c.preExternal)
        : less(c.postAllocated, c.postExternal);
      if (!found || total(charge) > total(found)) found = charge;
    }
    return found;
  };
  /** What the last full collection among the first `count` left. */
  const leftBy = (count: number | undefined): Charge | undefined => {
    if (count === undefined) return undefined;
    const full = collections.slice(0, count).filter((c) => c.collectionType === 'old');
    const last = full[full.length - 1];
    return last && less(last.postAllocated, last.postExternal);
  };
  const r = run.figures;
  const afterSteps: HermesCharge['afterSteps'] = {};
  for (const [key, count] of [
    ['sync', r.collectionsAfterSync],
    ['open', r.collectionsAfterOpen],
    ['writes', r.collectionsAfterWrites],
  ] as const) {
    const charge = leftBy(count);
    if (charge) afterSteps[key] = charge;
  }
  return { beforeGc: most(true), afterGc: most(false), atOom: null, afterSteps };
}

const total = (c: Charge) => c.heapBytes + c.externalBytes;

/** The engine's own lines: standard error without Hermes' statistics. */
function engineLines(run: EngineRun): string[] {
  const cut = run.errors.search(/^(Process stats:|GC stats:)/m);
  const text = cut < 0 ? run.errors : run.errors.slice(0, cut);
  return [...run.output, ...text.split('\n')].map((t) => t.trim()).filter((t) => t !== '');
}

/** Why a run did not complete, in a few words, or null when it did. */
function whyIncomplete(run: EngineRun): string | null {
  if (run.result) return null;
  if (run.timedOut) return `timed out after ${values.timeout} s in step "${run.lastStep}"`;
  if (/OOM|out of memory/i.test(run.errors))
    return `aborted out of memory in step "${run.lastStep}"`;
  if (run.failure) return `failed in step ${run.failure}`;
  const how = run.signal ? `signal ${run.signal}` : `exit status ${run.exitCode}`;
  return `ended (${how}) in step "${run.lastStep}" without a result`;
}

const MB = 1e6;
const FIGURES = [
  ['fullSyncMs', 'full sync', 'ms'],
  ['fullSyncLessStandInsMs', '  less stand-ins', 'ms'],
  ['openMs', 'open to home', 'ms'],
  ['openLessStandInsMs', '  less stand-ins', 'ms'],
  ['devicesInMs', 'devices in after home', 'ms'],
  ['devicesInLessStandInsMs', '  less stand-ins', 'ms'],
  ['firstSearchMs', 'first search', 'ms'],
  ['firstSearchTypedAtHomeMs', 'search at home', 'ms'],
  ['firstSearchTypedAtHomeLessStandInsMs', '  less stand-ins', 'ms'],
  ['searchCoversAllAtHomeMs', '  hits over all', 'ms'],
  ['searchCoversAllAtHomeLessStandInsMs', '  less stand-ins', 'ms'],
  ['resumeSyncMs', 'start-up sync', 'ms'],
  ['requestsPerRestart', '  requests', 'count'],
  ['wireBytesPerRestart', '  bodies both ways', 'KB'],
  ['saveToDoneMs', 'password save', 'ms'],
  ['saveToDoneLessStandInsMs', '  less stand-ins', 'ms'],
  ['saveFloorMs', '  floor', 'ms'],
  ['saveFloorLessStandInsMs', '  floor less s-i', 'ms'],
  ['requestsPerSave', '  requests', 'count'],
  ['wireBytesPerSave', '  bodies both ways', 'KB'],
  ['bytesWrittenPerSave', '  written', 'KB'],
  // Each search repeats for 25 ms, so its time per call is finer than the clock's step.
  ['searchP95Ms', 'search p95', 'ms/call'],
  ['upsertMs', 'edit (median)', 'ms'],
  ['upsertLessStandInsMs', '  less stand-ins', 'ms'],
  ['bytesWrittenPerEdit', 'written per edit', 'KB'],
  ['heapAfterOpenBytes', 'heap after open', 'MB'],
  ['appHeapAfterOpenBytes', "  app's own", 'MB'],
  ['heapAfterWritesBytes', 'heap after edits', 'MB'],
  ['peakRssBytes', 'peak resident', 'MB'],
] as const;

type FigureKey = (typeof FIGURES)[number][0];
type Figures = Record<FigureKey, number | null>;

/** The targets at L, beside their figures (under Hermes, less the stand-ins). */
const TARGETS: Partial<Record<FigureKey, string>> = {
  openLessStandInsMs: '≤ 1000 ms',
  firstSearchTypedAtHomeLessStandInsMs: '≤ 100 ms',
  saveToDoneLessStandInsMs: '≤ 500 ms',
  requestsPerSave: '≤ 2',
  bytesWrittenPerSave: '≤ 64 KB',
  wireBytesPerRestart: '≤ 16 KB',
};

/**
 * The figures of a run. The app's own heap after open is the heap less what it held before the
 * synchronisation (code, the recorded pages) and less the disk where the engine counts it in its
 * heap (Node's arrayBuffers; Hermes 0.12 keeps array buffers outside its GC heap and this figure,
 * see "Hermes charged" for its external memory).
 */
function figuresOf(run: EngineRun): Figures {
  const r = run.figures;
  const filesInHeap = r.engine === 'node' ? (r.diskAfterOpenBytes ?? 0) : 0;
  const appHeap =
    r.heapAfterOpenBytes !== undefined && r.heapBaselineBytes !== undefined
      ? r.heapAfterOpenBytes - r.heapBaselineBytes - filesInHeap
      : null;
  return {
    fullSyncMs: r.fullSyncMs ?? null,
    fullSyncLessStandInsMs: r.fullSyncLessStandInsMs ?? null,
    openMs: r.openMs ?? null,
    openLessStandInsMs: r.openLessStandInsMs ?? null,
    devicesInMs: r.devicesInMs ?? null,
    devicesInLessStandInsMs: r.devicesInLessStandInsMs ?? null,
    firstSearchMs: r.firstSearchMs ?? null,
    firstSearchTypedAtHomeMs: r.firstSearchTypedAtHomeMs ?? null,
    firstSearchTypedAtHomeLessStandInsMs: r.firstSearchTypedAtHomeLessStandInsMs ?? null,
    searchCoversAllAtHomeMs: r.searchCoversAllAtHomeMs ?? null,
    searchCoversAllAtHomeLessStandInsMs: r.searchCoversAllAtHomeLessStandInsMs ?? null,
    resumeSyncMs: r.resumeSyncMs ?? null,
    requestsPerRestart: r.requestsPerRestart ?? null,
    wireBytesPerRestart: r.wireBytesPerRestart ?? null,
    saveToDoneMs: r.saveToDoneMs ?? null,
    saveToDoneLessStandInsMs: r.saveToDoneLessStandInsMs ?? null,
    saveFloorMs: r.saveFloorMs ?? null,
    saveFloorLessStandInsMs: r.saveFloorLessStandInsMs ?? null,
    requestsPerSave: r.requestsPerSave ?? null,
    wireBytesPerSave: r.wireBytesPerSave ?? null,
    searchP95Ms: r.searchP95Ms ?? null,
    upsertMs: r.upsertMs ?? null,
    upsertLessStandInsMs: r.upsertLessStandInsMs ?? null,
    bytesWrittenPerSave: r.bytesWrittenPerSave ?? null,
    bytesWrittenPerEdit: r.bytesWrittenPerEdit ?? null,
    heapAfterOpenBytes: r.heapAfterOpenBytes ?? null,
    appHeapAfterOpenBytes: appHeap,
    heapAfterWritesBytes: r.heapAfterWritesBytes ?? null,
    peakRssBytes: run.peakRssBytes,
  };
}

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

/** Below its clock's step, a time is too short to tell: Hermes' clock has whole milliseconds. */
const stepOf = (run: EngineRun) => run.figures.clockStepMs ?? 0;
const belowStep = (value: number, unit: string, step: number) => unit === 'ms' && value < step;

function ratios(hermes: EngineRun, node: EngineRun): Record<string, number | null> {
  const h = figuresOf(hermes);
  const n = figuresOf(node);
  return Object.fromEntries(
    FIGURES.map(([key, , unit]) => {
      const a = h[key];
      const b = n[key];
      if (a === null || b === null || !(b > 0)) return [key, null];
      if (belowStep(a, unit, stepOf(hermes)) || belowStep(b, unit, stepOf(node)))
        return [key, null];
      return [key, round(a / b, 2)];
    }),
  );
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

function show(value: number | null, unit: string, step: number): string {
  if (value === null) return '—';
  if (belowStep(value, unit, step)) return `<${step} ms`;
  if (unit === 'MB') return mb(value);
  if (unit === 'KB') return `${(value / 1e3).toFixed(1)} KB`;
  if (unit === 'count') return String(value);
  return `${round(value, value < 10 ? 2 : 0)} ms`;
}

interface Report {
  input: BenchInput;
  hermes: EngineRun;
  node: EngineRun;
  heap: string;
  /** What Hermes' limit was raised by: the bench's disk and packed pages. */
  allowance: { diskBytes: number; packedBytes: number };
}

const allowed = (report: Report) => report.allowance.diskBytes + report.allowance.packedBytes;

function printJson(report: Report): void {
  const { input, hermes, node, heap } = report;
  const size = SCALES[scale];
  const engineJson = (run: EngineRun) => ({
    completed: run.result !== null,
    incomplete: whyIncomplete(run),
    lastStep: run.lastStep,
    wallMs: Math.round(run.wallMs),
    ...figuresOf(run),
    figures: run.figures,
    lines: engineLines(run).slice(-20),
  });
  const line = {
    scale,
    heapLimit: heap,
    allowance: report.allowance,
    stations: size.stations,
    devices: size.devices,
    entries: size.entries,
    pages: input.pages.length,
    hermes: { ...engineJson(hermes), charged: hermesCharge(hermes, allowed(report)) },
    node: engineJson(node),
    hermesToNode: ratios(hermes, node),
    targets: TARGETS,
  };
  console.log(JSON.stringify(line));
}

function printText(report: Report): void {
  const { input, hermes, node, heap, allowance } = report;
  const h = figuresOf(hermes);
  const n = figuresOf(node);
  const ratio = ratios(hermes, node);
  const size = SCALES[scale];
  const pageChars = input.pages.reduce((sum, page) => sum + page.text.length, 0);
  const lines = [
    `Morvessa core path under Hermes 0.12 (-gc-max-heap=${heap} + the bench's own ${mb(allowed(report))}) and Node ${process.versions.node}, scale ${scale}`,
    `  inventory          ${size.stations} stations, ${size.devices} devices, ${size.entries} entries; ${input.pages.length} recorded /sync pages (${(pageChars / MB).toFixed(1)} M characters of JSON)`,
    `                     ${'Hermes'.padStart(12)} ${'Node'.padStart(12)}  Hermes/Node  target at L`,
  ];
  for (const [key, label, unit] of FIGURES) {
    const r = ratio[key];
    lines.push(
      `  ${label.padEnd(18)} ${show(h[key], unit, stepOf(hermes)).padStart(12)} ${show(n[key], unit, stepOf(node)).padStart(12)}  ${(r === null ? '—' : `${r.toFixed(2)}×`).padEnd(11)}  ${TARGETS[key] ?? ''}`.trimEnd(),
    );
  }
  const charge = hermesCharge(hermes, allowed(report));
  const charged = (c: Charge) =>
    `${mb(total(c))} (GC heap ${mb(c.heapBytes)} + external ${mb(c.externalBytes)})`;
  if (charge?.atOom) {
    lines.push(`  Hermes charged     ${charged(charge.atOom)} when it hit the limit of ${heap}`);
  } else if (charge?.beforeGc && charge.afterGc) {
    lines.push(
      `  Hermes charged     at most ${charged(charge.beforeGc)} before a full GC,`,
      `                     ${charged(charge.afterGc)} after one (limit ${heap})`,
    );
    const { sync, open, writes } = charge.afterSteps;
    const left = [
      sync && `${mb(total(sync))} after the sync`,
      open && `${mb(total(open))} after open`,
      writes && `${mb(total(writes))} after the edits`,
    ].filter(Boolean);
    if (left.length > 0) lines.push(`                     live: ${left.join(', ')}`);
  }
  lines.push(
    `  bench's own        disk ${mb(allowance.diskBytes)} (allocated at the start: the most the files held at any time in the Node run) and packed pages ${mb(allowance.packedBytes)}, allowed for`,
  );
  const grown = (hermes.figures.diskBytes ?? 0) - allowance.diskBytes;
  if (grown > 0) {
    lines.push(
      `                     the disk grew by ${mb(grown)} beyond it: charged as the app's`,
    );
  }
  const f = hermes.figures.filesAfterOpenBytes !== undefined ? hermes.figures : node.figures;
  if (f.filesAfterOpenBytes !== undefined) {
    const after =
      f.filesAfterWritesBytes !== undefined
        ? `, ${mb(f.filesAfterWritesBytes)} after the edits`
        : '';
    lines.push(
      `  cache files        ${mb(f.filesAfterOpenBytes)} after open${after}; the open box holds ${((f.boxValueChars ?? 0) / MB).toFixed(1)} M characters of values as text`,
    );
  }
  const s = hermes.figures.standInMs;
  if (s) {
    lines.push(
      `  Hermes stand-ins   ${hermes.figures.standIns?.join(', ') || 'none'}; text coding ${s.fullSync.textMs} / ${s.open.textMs} / ${s.saves.textMs} / ${s.writes.textMs} ms and the AES stand-in ${s.fullSync.cipherMs} / ${s.open.cipherMs} / ${s.saves.cipherMs} / ${s.writes.cipherMs} ms of full sync / open / saves / edits; the fake server (unpacking the pages, making answers) ${s.fullSync.unpackMs} / ${s.saves.unpackMs} ms of full sync / saves`,
    );
  }
  lines.push(
    '  notes              AES is a bench-only stand-in, NOT encryption: buffers of AES-CBC sizes with CBC chaining on',
    "                     each block's last word, allocated as the phone's native module does; CRC-32 is the app's own JS.",
    '                     Text coding and URL are JavaScript stand-ins where Hermes 0.12 has none; "less stand-ins" takes',
    "                     their time out, and that of unpacking the recorded pages. Heap, after a full GC: Hermes' GC heap,",
    '                     without its external memory (strings of 64K characters or more, concatenated ones, array buffers),',
    '                     which counts against the limit as "charged"; Node: heapUsed + arrayBuffers, the disk included.',
    "                     Hermes' clock has whole milliseconds; each search repeats for 25 ms.",
  );
  for (const [name, run] of [
    ['Hermes', hermes],
    ['Node', node],
  ] as const) {
    const why = whyIncomplete(run);
    if (why) {
      lines.push(`  ${name} did not complete: ${why}`);
      lines.push(
        ...engineLines(run)
          .slice(-4)
          .map((text) => `      ${text}`),
      );
    }
  }
  console.log(lines.join('\n'));
}

async function main(): Promise<number> {
  const inventory = generateInventory(scale);
  const input: BenchInput = {
    scale,
    pages: recordSyncPages(inventory),
    searches: benchSearches(inventory),
    edits: benchEdits(inventory),
    saves: benchSaves(inventory),
  };
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-hermes-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  const stop = () => {
    for (const child of running) child.kill('SIGKILL');
    removeDir();
    process.exit(130);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const deflate = (bytes: Uint8Array) => deflateRawSync(bytes, { level: 9 });
    const script = inputScript('MORVESSA_BENCH_INPUT', input, deflate);
    const code = await buildBundle(values.tree);
    const bundle = (name: string, diskBytes: number) => {
      const file = join(dir, name);
      writeFileSync(file, `var MORVESSA_BENCH_DISK = ${diskBytes};\n${script}${code}`);
      return file;
    };
    const node = await runEngine(process.execPath, ['--expose-gc', bundle('node.js', 0)]);
    // Hermes' disk is allocated at once, as large as the Node run's grew; its limit allows for it
    // and for the packed pages, which the bundle touches before anything else.
    const allowance = {
      diskBytes: node.figures.diskBytes ?? 0,
      packedBytes: node.figures.packedChars ?? 0,
    };
    const limitKb = Math.ceil(
      (heapLimitBytes + allowance.diskBytes + allowance.packedBytes) / 1024,
    );
    const hermes = await runEngine(hermesBinary(), [
      '-O',
      `-gc-max-heap=${limitKb}K`,
      '-Xmicrotask-queue',
      '-gc-print-stats',
      bundle('hermes.js', allowance.diskBytes),
    ]);
    const report = { input, hermes, node, heap: values.heap, allowance };
    if (values.json) printJson(report);
    else printText(report);
    return hermes.result && node.result ? 0 : 1;
  } finally {
    removeDir();
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
