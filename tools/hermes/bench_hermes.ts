/**
 * Measures the app's core path under Hermes, the phone's JavaScript engine, within a phone's
 * heap, and the very same bundle under Node, with each figure's ratio to Node's:
 *
 *   npm run -s bench:hermes -- --scale S|M|L [--json] [--heap 256M] [--timeout 900] [--tree DIR]
 *
 * The bundle (core_path.ts with the app's own modules from src/, lowered for Hermes 0.12 by
 * bundle.ts) runs a full synchronisation from recorded /sync pages into an empty cache, opens the
 * cache again, searches, and makes ten single-device edits, over in-memory box files and a fake
 * transport. Hermes is hermes-engine-cli's interpreter (`hermes -O -gc-max-heap=256M`, promise
 * jobs on its microtask queue as on the phone): slower than the phone's Hermes, and the closest
 * runnable measure of its cost. What Hermes 0.12 lacks is supplied by bench-only stand-ins
 * (stand_ins.ts, bench_crypto.ts: the AES stand-in is NOT encryption), whose time is reported.
 *
 * Memory: Hermes charges against its limit its GC heap and its external memory (in 0.12, strings
 * of 64K characters or more and concatenated ones), not array buffers, so the in-memory files do
 * not count there; in Node's figure (heapUsed + arrayBuffers) they do, and their size is reported
 * apart. The recorded pages sit in the bundle as ASCII literals, which Hermes keeps outside its
 * heap. -gc-print-stats gives what Hermes charged before and after its full collections.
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

import { generateInventory, SCALES, type Scale } from '../../server/src/synthetic_inventory.ts';
import {
  benchEdits,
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
if (!/^\d+[KMG]$/.test(values.heap)) throw new Error('--heap is a size such as 256M');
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
 * What Hermes charged against its heap limit. External memory is, in 0.12, the strings of about
 * 64K characters and more and those made by concatenation (array buffers are not charged), and
 * it is freed only by a full collection, so garbage strings pile up between them. From the
 * statistics of `-gc-print-stats`: the most charged just before a full collection and just
 * after one; or, for a run that aborted, what its OOM message says was charged then.
 */
interface HermesCharge {
  beforeGc: Charge | null;
  afterGc: Charge | null;
  atOom: Charge | null;
}

function hermesCharge(run: EngineRun): HermesCharge | null {
  const oom = /OOM:.*allocated = (\d+),.*external = (\d+)/.exec(run.errors);
  if (oom) {
    const atOom = { heapBytes: Number(oom[1]), externalBytes: Number(oom[2]) };
    return { beforeGc: null, afterGc: null, atOom };
  }
  const at = run.errors.indexOf('GC stats:');
  if (at < 0) return null;
  type Collection = Record<
    'preAllocated' | 'preExternal' | 'postAllocated' | 'postExternal',
    number
  >;
  let stats: { collections?: (Collection & { collectionType: string })[] };
  try {
    stats = JSON.parse(run.errors.slice(at + 'GC stats:'.length));
  } catch {
    return null;
  }
  const most = (heap: keyof Collection, external: keyof Collection): Charge | null => {
    let found: Charge | null = null;
    for (const c of stats.collections ?? []) {
      if (c.collectionType === 'young') continue;
      if (!found || c[heap] + c[external] > found.heapBytes + found.externalBytes) {
        found = { heapBytes: c[heap], externalBytes: c[external] };
      }
    }
    return found;
  };
  return {
    beforeGc: most('preAllocated', 'preExternal'),
    afterGc: most('postAllocated', 'postExternal'),
    atOom: null,
  };
}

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
  ['openMs', 'open + init', 'ms'],
  ['openLessStandInsMs', '  less stand-ins', 'ms'],
  ['firstSearchMs', 'first search', 'ms'],
  // Each search repeats for 25 ms, so its time per call is finer than the clock's step.
  ['searchP95Ms', 'search p95', 'ms/call'],
  ['upsertMs', 'edit (median)', 'ms'],
  ['upsertLessStandInsMs', '  less stand-ins', 'ms'],
  ['heapAfterOpenBytes', 'heap after open', 'MB'],
  ['appHeapAfterOpenBytes', "  app's own", 'MB'],
  ['heapAfterWritesBytes', 'heap after edits', 'MB'],
  ['peakRssBytes', 'peak resident', 'MB'],
] as const;

type Figures = Record<(typeof FIGURES)[number][0], number | null>;

/**
 * The figures of a run. The app's own heap after open is the heap less what it held before the
 * synchronisation (code, the recorded pages) and less the files where the engine counts them in
 * its heap (Node's arrayBuffers; Hermes 0.12 keeps array buffers outside its GC heap).
 */
function figuresOf(run: EngineRun): Figures {
  const r = run.figures;
  const filesInHeap = r.engine === 'node' ? (r.filesAfterOpenBytes ?? 0) : 0;
  const appHeap =
    r.heapAfterOpenBytes !== undefined && r.heapBaselineBytes !== undefined
      ? r.heapAfterOpenBytes - r.heapBaselineBytes - filesInHeap
      : null;
  return {
    fullSyncMs: r.fullSyncMs ?? null,
    fullSyncLessStandInsMs: r.fullSyncLessStandInsMs ?? null,
    openMs: r.openMs ?? null,
    openLessStandInsMs: r.openLessStandInsMs ?? null,
    firstSearchMs: r.firstSearchMs ?? null,
    searchP95Ms: r.searchP95Ms ?? null,
    upsertMs: r.upsertMs ?? null,
    upsertLessStandInsMs: r.upsertLessStandInsMs ?? null,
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
  return `${round(value, value < 10 ? 2 : 0)} ms`;
}

interface Report {
  input: BenchInput;
  hermes: EngineRun;
  node: EngineRun;
  heap: string;
}

function printJson({ input, hermes, node, heap }: Report): void {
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
    stations: size.stations,
    devices: size.devices,
    entries: size.entries,
    pages: input.pages.length,
    hermes: { ...engineJson(hermes), charged: hermesCharge(hermes) },
    node: engineJson(node),
    hermesToNode: ratios(hermes, node),
  };
  console.log(JSON.stringify(line));
}

function printText({ input, hermes, node, heap }: Report): void {
  const h = figuresOf(hermes);
  const n = figuresOf(node);
  const ratio = ratios(hermes, node);
  const size = SCALES[scale];
  const pageChars = input.pages.reduce((sum, page) => sum + page.text.length, 0);
  const lines = [
    `Morvessa core path under Hermes 0.12 (-gc-max-heap=${heap}) and Node ${process.versions.node}, scale ${scale}`,
    `  inventory          ${size.stations} stations, ${size.devices} devices, ${size.entries} entries; ${input.pages.length} recorded /sync pages (${(pageChars / MB).toFixed(1)} M characters of JSON)`,
    `                     ${'Hermes'.padStart(12)} ${'Node'.padStart(12)}  Hermes/Node`,
  ];
  for (const [key, label, unit] of FIGURES) {
    const r = ratio[key];
    lines.push(
      `  ${label.padEnd(18)} ${show(h[key], unit, stepOf(hermes)).padStart(12)} ${show(n[key], unit, stepOf(node)).padStart(12)}  ${r === null ? '—' : `${r.toFixed(2)}×`}`,
    );
  }
  const charge = hermesCharge(hermes);
  const charged = (c: Charge) =>
    `${mb(c.heapBytes + c.externalBytes)} (GC heap ${mb(c.heapBytes)} + external ${mb(c.externalBytes)})`;
  if (charge?.atOom) {
    lines.push(`  Hermes charged     ${charged(charge.atOom)} when it hit the limit of ${heap}`);
  } else if (charge?.beforeGc && charge.afterGc) {
    lines.push(
      `  Hermes charged     at most ${charged(charge.beforeGc)} before a full GC,`,
      `                     ${charged(charge.afterGc)} after one (limit ${heap})`,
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
      `  Hermes stand-ins   ${hermes.figures.standIns?.join(', ') || 'none'}; text coding ${s.fullSync.textMs} / ${s.open.textMs} / ${s.writes.textMs} ms and the AES stand-in ${s.fullSync.cipherMs} / ${s.open.cipherMs} / ${s.writes.cipherMs} ms of full sync / open / edits`,
    );
  }
  lines.push(
    '  notes              AES is a bench-only stand-in, NOT encryption: buffers of AES-CBC sizes with CBC chaining on',
    "                     each block's last word, allocated as the phone's native module does; CRC-32 is the app's own JS.",
    '                     Text coding and URL are JavaScript stand-ins where Hermes 0.12 has none; "less stand-ins" takes',
    "                     their time out. Heap, after a full GC: Hermes' GC heap, without its external memory (strings of",
    '                     64K characters or more, and concatenated ones), which counts against the limit as "charged",',
    '                     nor array buffers (the files), which do not; Node: heapUsed + arrayBuffers, the files included.',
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
    const bundle = join(dir, 'bundle.js');
    const script = inputScript('MORVESSA_BENCH_INPUT', input);
    writeFileSync(bundle, script + (await buildBundle(values.tree)));
    const node = await runEngine(process.execPath, ['--expose-gc', bundle]);
    const hermes = await runEngine(hermesBinary(), [
      '-O',
      `-gc-max-heap=${values.heap}`,
      '-Xmicrotask-queue',
      '-gc-print-stats',
      bundle,
    ]);
    const report = { input, hermes, node, heap: values.heap };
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
