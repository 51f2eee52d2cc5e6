/**
 * Measures what a person waits for in the web build, in Debian's Chromium at a phone's size
 * (412 × 915), against a stand-in server of its own with an inventory of the given scale:
 *
 *   npm run -s bench:web -- --scale S|M|L [--json] [--timeout SECONDS]
 *
 * As the operator lina, in one browser session:
 *   1. sign-in to home: from the click on 登 录 to the home screen showing station cards;
 *   2. sign-in sync finished: from the same click until the home screen's sync indicator
 *      (testID "home-syncing") is gone, or, in a build without it, until the station count
 *      stops changing and no sync request is left;
 *   3. restart to home: a reload with the stored session until station cards show (navigation
 *      start to the first frame with them), the median of three;
 *   4. first search result: from typing a device-name fragment into the search to the first hit
 *      card being shown;
 * and for each the longest main-thread task and the number of tasks over 50 ms, then the JS heap
 * after a forced garbage collection. Times are taken in the page's own clock, once per frame.
 *
 * The web build in dist/ is exported first when its sources are newer. The database, seeded with
 * server/src/seed/main.ts, lives in a temporary folder that is removed at the end; the server and
 * the browser are stopped on every way out, and the whole run is bounded by --timeout. The browser
 * talks to https://127.0.0.1:PORT only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';

import { spkiHash } from '../../scripts/cert.ts';
import { chromiumArgs, findChromium } from '../../scripts/chromium.ts';
import { DEV_CERT, DEV_KEY, ensureDevCertificate } from '../../scripts/dev_cert.ts';
import { markWebBuild, WEB_EXPORT_ENV, webBuildIsStale } from '../../scripts/web_build.ts';
import { SERVER_NODE_FLAGS } from '../../server/src/command_line.ts';
import { SCALES, generateInventory, type Scale } from '../../server/src/seed/synthetic.ts';
import {
  PROBE_KEY,
  current,
  firstShown,
  installProbe,
  lastChange,
  lastEvent,
  longTasksWithin,
  type Probe,
  type TaskFigures,
} from './bench_web_page.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const USER = { username: 'lina', password: 'Lina@2026', role: 'operator' };
const VIEWPORT = { width: 412, height: 915 };
const TARGETS = { restartToHomeMs: 3000, longestTaskMs: 200 };
const RESTARTS = 3;
/** How long the sync signals must stay still before a synchronisation counts as finished. */
const SETTLE_MS = 2000;
const DEFAULT_TIMEOUT_S: Record<Scale, number> = { S: 300, M: 900, L: 2400, '2L': 4800 };

// ---------------------------------------------------------------------------------------------
// Clean-up on every way out

const cleanups: (() => Promise<void> | void)[] = [];
let cleaning: Promise<void> | null = null;

/** Runs the registered clean-ups once, newest first; later calls wait for the same run. */
function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    for (const step of cleanups.reverse()) {
      try {
        await step();
      } catch (error) {
        console.error(`Clean-up: ${(error as Error).message}`);
      }
    }
  })();
  return cleaning;
}

async function exitAfterCleanUp(code: number): Promise<never> {
  await cleanUp();
  process.exit(code);
}

/** Stops a child process: SIGTERM, then SIGKILL if it has not exited within `graceMs`. */
async function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

/** The environment without the developer's MORVESSA_* settings: the demo passwords apply. */
function cleanEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('MORVESSA_')) delete env[name];
  return env;
}

/** Runs a Node program of the project to its end; its output is shown only when it fails. */
async function runNode(
  args: string[],
  what: string,
  timeoutMs: number,
  env: Record<string, string> = {},
): Promise<string> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...cleanEnv(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () => stopChild(child);
  cleanups.push(stop);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const timer = setTimeout(() => void stopChild(child), timeoutMs);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((done) =>
    child.once('exit', (c, s) => done([c, s])),
  );
  clearTimeout(timer);
  cleanups.splice(cleanups.indexOf(stop), 1);
  if (code !== 0) {
    const why = signal ? `was stopped (${signal})` : `exited with code ${code}`;
    throw new Error(`${what} ${why}:\n${output}`);
  }
  return output;
}

// ---------------------------------------------------------------------------------------------
// The web build, the server and the browser

const WEB_OUTPUT = join(ROOT, 'dist');

/** Exports the web build unless dist/index.html is newer than everything it is built from. */
async function exportWebIfStale(log: (line: string) => void): Promise<void> {
  if (!webBuildIsStale(ROOT)) return;
  log('Exporting the web build …');
  const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const args = [cli, 'export', '-p', 'web', '--output-dir', 'dist'];
  await runNode(args, 'The web export', 600_000, WEB_EXPORT_ENV);
  markWebBuild(ROOT);
}

/** Whether the exported bundle has the home screen's sync indicator. */
function buildHasSyncIndicator(): boolean {
  const folder = join(WEB_OUTPUT, '_expo', 'static', 'js', 'web');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(folder, name), 'utf8').includes('"home-syncing"'));
}

interface Server {
  origin: string;
  /** Time the server spent answering GET /api/v1/sync, from its request log. */
  syncLog: { requests: number; ms: number };
}

/** Starts server/src/main.ts on a free loopback port with the given database. */
async function startServer(db: string): Promise<Server> {
  const args = [
    ...SERVER_NODE_FLAGS,
    'server/src/main.ts',
    ...['--port', '0', '--db', db, '--web-root', 'dist', '--cert', DEV_CERT, '--key', DEV_KEY],
  ];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: cleanEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(() => stopChild(child));
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));

  const syncLog = { requests: 0, ms: 0 };
  const port = await new Promise<string>((done, fail) => {
    let pending = '';
    let first = true;
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (first) {
          first = false;
          const match = /^listening https:\/\/localhost:(\d+)$/.exec(line);
          if (match) done(match[1]);
          else fail(new Error(`Unexpected first line from the server: ${line}`));
          continue;
        }
        const sync = /^GET \/api\/v1\/sync \d+ (\d+(?:\.\d+)?)ms$/.exec(line);
        if (sync) {
          syncLog.requests += 1;
          syncLog.ms += Number(sync[1]);
        }
      }
    });
    child.once('exit', (code) =>
      fail(new Error(`The server exited with code ${code}:\n${errors}`)),
    );
  });
  // The certificate names 127.0.0.1 as well; the address leaves no room for name resolution.
  return { origin: `https://127.0.0.1:${port}`, syncLog };
}

async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // Chromium's sandbox does not start as root.
    chromiumSandbox: process.getuid?.() !== 0,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
    args: [
      ...chromiumArgs(spkiHash(readFileSync(DEV_CERT, 'utf8'))),
      // No name resolves to anything but 127.0.0.1, the address the app is served from.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      // gc() for the heap figure, and performance.memory unrounded.
      '--js-flags=--expose-gc',
      '--enable-precise-memory-info',
    ],
  });
  cleanups.push(() => browser.close());
  return browser;
}

// ---------------------------------------------------------------------------------------------
// Reading the page

async function readProbe(page: Page): Promise<Probe> {
  const probe = await page.evaluate(
    (key) => (window as unknown as Record<string, Probe | undefined>)[key],
    PROBE_KEY,
  );
  if (!probe) throw new Error('The page has no probe');
  return probe;
}

/**
 * Reads the probe until `check` gives an answer. Reading fails while a reload replaces the
 * document; that is tried again until the time is up.
 */
async function waitForProbe<T>(
  page: Page,
  what: string,
  deadline: number,
  check: (probe: Probe) => T | undefined,
): Promise<T> {
  let lastError: unknown = null;
  let lastProbe: Probe | null = null;
  for (;;) {
    try {
      lastProbe = await readProbe(page);
      const answer = check(lastProbe);
      if (answer !== undefined) return answer;
      lastError = null;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const detail = lastError
        ? (lastError as Error).message.split('\n')[0]
        : `last changes: ${JSON.stringify(lastProbe?.changes.slice(-8))}`;
      throw new Error(`Timed out waiting for ${what} (${detail})`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Sync requests the page has sent and not yet seen answered, counted from the browser's side. */
function trackSyncRequests(page: Page) {
  const tracker = { inFlight: 0, lastChange: Date.now() };
  const isSync = (url: string) => new URL(url).pathname === '/api/v1/sync';
  const settle = (url: string) => {
    if (!isSync(url)) return;
    tracker.inFlight = Math.max(0, tracker.inFlight - 1);
    tracker.lastChange = Date.now();
  };
  page.on('request', (request) => {
    if (!isSync(request.url())) return;
    tracker.inFlight += 1;
    tracker.lastChange = Date.now();
  });
  page.on('requestfinished', (request) => settle(request.url()));
  page.on('requestfailed', (request) => settle(request.url()));
  return tracker;
}

type SyncSignal = 'indicator' | 'stationCount';

/**
 * Waits until the synchronisation begun at `since` (page time) has finished and gives the time
 * it did: the indicator's disappearance, or the station count's last change (or the last sync
 * answer, if later). Finished means the signal, the station cards and the sync requests have all
 * been still for SETTLE_MS.
 */
function waitForSyncFinished(
  page: Page,
  signal: SyncSignal,
  tracker: ReturnType<typeof trackSyncRequests>,
  since: number,
  deadline: number,
): Promise<number> {
  const watched = signal === 'indicator' ? 'syncing' : 'stationCount';
  return waitForProbe(page, 'the synchronisation to finish', deadline, (probe) => {
    const homeAt = firstShown(probe, 'homeCards', since);
    if (homeAt === undefined || current(probe, 'homeCards') === '') return undefined;
    if (signal === 'indicator' && current(probe, 'syncing') !== '') return undefined;
    if (tracker.inFlight > 0 || Date.now() - tracker.lastChange < SETTLE_MS) return undefined;
    const changes = [lastChange(probe, watched, since)?.at ?? since, homeAt];
    if (signal === 'stationCount') {
      changes.push(...probe.syncResponses.filter((r) => r.start >= since).map((r) => r.end));
    }
    const finishedAt = Math.max(...changes);
    const stillSince = Math.max(finishedAt, lastChange(probe, 'homeCards', since)?.at ?? since);
    return probe.now - stillSince >= SETTLE_MS ? finishedAt : undefined;
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A device-name fragment a field worker would type: the end of a device's name mid-list. */
function searchQuery(scale: Scale): string {
  const { devices } = generateInventory(scale);
  const name = devices[Math.floor(devices.length / 2)].name;
  return name.length > 4 ? name.slice(-4) : name;
}

// ---------------------------------------------------------------------------------------------
// The run

interface Result {
  scale: Scale;
  user: string;
  browser: string;
  signInToHomeMs: number;
  signInSyncMs: number;
  syncSignal: SyncSignal;
  restartToHomeMs: number;
  restartRunsMs: number[];
  firstSearchMs: number;
  searchQuery: string;
  searchHits: string;
  longestTaskMs: Record<Phase, number>;
  longTasksOver50: Record<Phase, number>;
  jsHeapMb: number;
  serverSync: { requests: number; ms: number };
  targets: typeof TARGETS;
  offLoopbackRequests: string[];
}

type Phase = 'signInToHome' | 'signInSync' | 'restartToHome' | 'firstSearch';

/** Runs the steps; every wait gives up at `deadline` (Date.now() time). */
async function measure(scale: Scale, deadline: number, log: (line: string) => void) {
  ensureDevCertificate();
  await exportWebIfStale(log);
  const syncSignal: SyncSignal = buildHasSyncIndicator() ? 'indicator' : 'stationCount';

  const folder = mkdtempSync(join(tmpdir(), 'morvessa-bench-web-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const db = join(folder, 'morvessa.db');
  log(`Seeding scale ${scale} …`);
  await runNode(['server/src/seed/main.ts', '--scale', scale, '--db', db], 'Seeding', 300_000);
  const server = await startServer(db);
  const browser = await launchBrowser();
  const context = await browser.newContext({
    baseURL: server.origin,
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript(installProbe, PROBE_KEY);
  const page = await context.newPage();
  page.setDefaultTimeout(Math.max(1000, deadline - Date.now()));
  const offLoopback: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(server.origin + '/') && !/^(data|blob):/.test(url)) offLoopback.push(url);
  });
  const syncTracker = trackSyncRequests(page);
  const tasks = {} as Record<Phase, TaskFigures>;

  // 1 and 2: sign-in
  log(`Signing in as ${USER.username} …`);
  await page.goto('/');
  await page.getByPlaceholder('用户名').fill(USER.username);
  await page.getByPlaceholder('密码').fill(USER.password);
  await page.getByRole('button', { name: '登 录' }).click();
  const clickAt = lastEvent(await readProbe(page), 'click');
  if (clickAt === undefined) throw new Error('The click on 登 录 did not reach the page');
  const homeAt = await waitForProbe(page, 'the home screen', deadline, (probe) =>
    firstShown(probe, 'homeCards', clickAt),
  );
  log('Waiting for the synchronisation to finish …');
  const syncedAt = await waitForSyncFinished(page, syncSignal, syncTracker, clickAt, deadline);
  const signedIn = await readProbe(page);
  tasks.signInToHome = longTasksWithin(signedIn, clickAt, homeAt);
  tasks.signInSync = longTasksWithin(signedIn, clickAt, syncedAt);

  // 3: restarts with the stored session; each new document's clock starts at the reload.
  const restartRuns: number[] = [];
  tasks.restartToHome = { longestMs: 0, over50: 0 };
  for (let run = 1; run <= RESTARTS; run++) {
    log(`Restart ${run} of ${RESTARTS} …`);
    await page.reload({ waitUntil: 'commit' });
    const shownAt = await waitForProbe(page, 'the home screen after a reload', deadline, (p) =>
      firstShown(p, 'homeCards', 0),
    );
    restartRuns.push(shownAt);
    const reloaded = await readProbe(page);
    const figures = longTasksWithin(reloaded, 0, shownAt);
    tasks.restartToHome.longestMs = Math.max(tasks.restartToHome.longestMs, figures.longestMs);
    tasks.restartToHome.over50 += figures.over50;
    // The start's own synchronisation ends before the next step.
    await waitForSyncFinished(page, syncSignal, syncTracker, 0, deadline);
  }

  // 4: the first search result
  const query = searchQuery(scale);
  log(`Searching for ${query} …`);
  await page.getByText('搜索站名 / IP / 账号 / 设备名').click();
  const search = page.getByTestId('search');
  const field = search.getByPlaceholder('站名 / IP / 账号 / 密码 / 设备名');
  await field.waitFor({ state: 'visible' });
  await search.getByText(/^本机已缓存 [1-9]\d* 台设备$/).waitFor({ state: 'visible' });
  const before = (await readProbe(page)).now;
  await field.fill(query);
  const inputAt = lastEvent(await readProbe(page), 'input', before);
  if (inputAt === undefined) throw new Error('Typing into the search reached no input event');
  const hitAt = await waitForProbe(page, 'the first search hit', deadline, (probe) =>
    firstShown(probe, 'hit', inputAt),
  );
  tasks.firstSearch = longTasksWithin(await readProbe(page), inputAt, hitAt);
  const hits = (await search.getByText(/^找到 \d+ 条$/).textContent()) ?? '';

  // 6: the heap once everything is in place
  const heapBytes = await page.evaluate(() => {
    (globalThis as { gc?: () => void }).gc?.();
    const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
    return memory?.usedJSHeapSize ?? Number.NaN;
  });

  const phases = Object.keys(tasks) as Phase[];
  const result: Result = {
    scale,
    user: USER.username,
    browser: `Chromium ${browser.version()}`,
    signInToHomeMs: Math.round(homeAt - clickAt),
    signInSyncMs: Math.round(syncedAt - clickAt),
    syncSignal,
    restartToHomeMs: Math.round(median(restartRuns)),
    restartRunsMs: restartRuns.map(Math.round),
    firstSearchMs: Math.round(hitAt - inputAt),
    searchQuery: query,
    searchHits: hits,
    longestTaskMs: Object.fromEntries(
      phases.map((phase) => [phase, Math.round(tasks[phase].longestMs)]),
    ) as Record<Phase, number>,
    longTasksOver50: Object.fromEntries(
      phases.map((phase) => [phase, tasks[phase].over50]),
    ) as Record<Phase, number>,
    jsHeapMb: Math.round((heapBytes / 2 ** 20) * 10) / 10,
    serverSync: { ...server.syncLog, ms: Math.round(server.syncLog.ms) },
    targets: TARGETS,
    offLoopbackRequests: offLoopback,
  };
  return result;
}

// ---------------------------------------------------------------------------------------------
// Output

const ms = (value: number) => `${value.toLocaleString('en-US')} ms`;

function verdict(value: number, target: number): string {
  return value <= target ? 'ok' : 'over';
}

function printReport(r: Result): void {
  const size = SCALES[r.scale];
  const n = (value: number) => value.toLocaleString('en-US');
  console.log(
    `Web build, scale ${r.scale} (${n(size.stations)} stations, ${n(size.devices)} devices, ` +
      `${n(size.entries)} entries), user ${r.user} (${USER.role}), ${r.browser} headless, ` +
      `${VIEWPORT.width} × ${VIEWPORT.height}`,
  );
  console.log('');
  const rows: [string, number, Phase, string][] = [
    ['sign-in to home', r.signInToHomeMs, 'signInToHome', ''],
    [
      'sign-in sync finished',
      r.signInSyncMs,
      'signInSync',
      r.syncSignal === 'indicator'
        ? 'until "home-syncing" is gone'
        : 'no "home-syncing" in this build: until the station count and the sync requests stopped',
    ],
    [
      'restart to home',
      r.restartToHomeMs,
      'restartToHome',
      `median of ${r.restartRunsMs.map(n).join(' / ')} ms; ` +
        `target ≤ ${ms(TARGETS.restartToHomeMs)}: ${verdict(r.restartToHomeMs, TARGETS.restartToHomeMs)}; ` +
        `tasks over all ${RESTARTS} reloads`,
    ],
    ['first search result', r.firstSearchMs, 'firstSearch', `"${r.searchQuery}", ${r.searchHits}`],
  ];
  console.log(
    `${'step'.padEnd(24)}${'time'.padStart(11)}   ${'longest task'.padStart(12)}      ${'>50 ms'.padStart(6)}`,
  );
  for (const [label, value, phase, note] of rows) {
    const longest = r.longestTaskMs[phase];
    console.log(
      `${label.padEnd(24)}${ms(value).padStart(11)}   ${ms(longest).padStart(12)} ${verdict(longest, TARGETS.longestTaskMs).padEnd(4)} ` +
        `${String(r.longTasksOver50[phase]).padStart(6)}   ${note}`,
    );
  }
  console.log('');
  console.log(`longest task target ≤ ${ms(TARGETS.longestTaskMs)} in every step`);
  console.log(`JS heap after GC: ${r.jsHeapMb} MB (of 2^20 bytes)`);
  console.log(
    `server time answering GET /api/v1/sync: ${ms(r.serverSync.ms)} over ${r.serverSync.requests} requests`,
  );
  if (r.offLoopbackRequests.length > 0) {
    console.log(`requests not to the server: ${r.offLoopbackRequests.join(', ')}`);
  }
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      scale: { type: 'string', default: 'L' },
      json: { type: 'boolean', default: false },
      timeout: { type: 'string' },
    },
  });
  const scale = (values.scale ?? '').toUpperCase();
  if (!Object.hasOwn(SCALES, scale)) {
    console.error('Usage: npm run -s bench:web -- --scale S|M|L [--json] [--timeout SECONDS]');
    process.exit(2);
  }
  const timeoutS = values.timeout ? Number(values.timeout) : DEFAULT_TIMEOUT_S[scale as Scale];
  if (!(timeoutS > 0)) {
    console.error(`Invalid --timeout: ${values.timeout}`);
    process.exit(2);
  }
  const json = values.json ?? false;
  // Progress goes to stderr, so that --json leaves one line on stdout.
  const log = (line: string) => console.error(line);

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      console.error(`Stopped by ${signal}.`);
      void exitAfterCleanUp(130);
    });
  }
  const watchdog = setTimeout(() => {
    console.error(`The benchmark took longer than ${timeoutS}s; stopped.`);
    void exitAfterCleanUp(1);
  }, timeoutS * 1000);

  try {
    // The steps give up a little before the watchdog, so that a stuck step names itself.
    const margin = Math.min(15, timeoutS / 10) * 1000;
    const result = await measure(scale as Scale, Date.now() + timeoutS * 1000 - margin, log);
    clearTimeout(watchdog);
    await cleanUp();
    if (json) console.log(JSON.stringify(result));
    else printReport(result);
  } catch (error) {
    clearTimeout(watchdog);
    // After a signal or the watchdog, the failure is only the closed browser's echo.
    if (!cleaning) console.error((error as Error).stack ?? String(error));
    await exitAfterCleanUp(1);
  }
}

await main();
