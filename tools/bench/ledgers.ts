/**
 * The ledger figures of the benchmark, against the stand-in server:
 *
 * - importPreviewMs: uploading a station ledger of 2,000 devices and 6,000 entries (as many
 *   devices as the inventory has, where it has fewer) for its
 *   preview, once the station holds them, beside importParseFloorMs, the Excel reader loading the
 *   same file and nothing else (in this process); each the median of five, taken in turns after
 *   two of each to warm up.
 * - The rest is measured on a server in a process of its own over the same database
 *   (tools/bench/backup_server.ts), once it has served an operator's full synchronisation and
 *   EDITS password changes, each followed by an incremental one: rssAtRestMb, its resident memory
 *   (Linux's VmRSS) then, after a pause of two seconds.
 * - importCommitMs: the commit of a 20,000-row ledger (19,998 rows under its title and header: 6,666 devices, a new station), from the
 *   request to its answer, beside importCommitFloorMs, the same commit made by that process in
 *   one transaction (and undone; measured last, after the backups); commitConfigP95Ms, the 95th percentile of a bystander's
 *   `GET /config`, asked one after another while the commit runs; rssAfterCommitMb, the process's
 *   resident memory two seconds after the commit's answer.
 * - backupMs: the full backup, from the request to its last byte, made by that server (so after
 *   all of the above), beside backupFloorMs, that process adding the same workbooks the same way
 *   to an unencrypted zip; the quicker of two of each, taken in turns. backupPeakRssMb is the
 *   highest resident memory of the process while it makes a backup (Linux's VmHWM, reset just
 *   before each request), its sync answers and everything else it holds included;
 *   backupConfigP95Ms, the bystander's p95 during both backups.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import ExcelJS from 'exceljs';

import { SERVER_NODE_FLAGS } from '../../server/src/command_line.ts';
import type { Inventory } from '../../server/src/inventory/json.ts';
import { LEDGER_COLUMNS } from '../../server/src/ledgers/layout.ts';
import { reply } from './child_reply';

export interface LedgerFigures {
  /** The devices of the imported ledger: 2,000, or every device of a smaller inventory. */
  importDevices: number;
  importPreviewMs: number;
  importParseFloorMs: number;
  backupMs: number;
  backupFloorMs: number;
  backupPeakRssMb: number;
  backupConfigP95Ms: number;
  commitRows: number;
  importCommitMs: number;
  importCommitFloorMs: number;
  commitConfigP95Ms: number;
  rssAtRestMb: number;
  rssAfterCommitMb: number;
}

interface Setup {
  /** The benchmark's server, seeded at the scale. */
  origin: string;
  ca: string;
  dbPath: string;
  certFile: string;
  keyFile: string;
  inventory: Inventory;
}

const OPERATOR = ['lina', process.env.MORVESSA_PASSWORD_LINA ?? 'Lina@2026'];
const ADMIN = ['wangqiang', process.env.MORVESSA_PASSWORD_WANGQIANG ?? 'Wang@2026'];
/** The devices of the imported ledger, at most (the inventory's, where it has fewer). */
const LEDGER_DEVICES = 2000;
/** Untimed turns of preview and floor, then timed ones (the median is taken). */
const WARM_UP = 2;
const RUNS = 5;
const LABELS = ['管理员', '操作员', '后台密码'];
/** The device rows of the committed ledger, three to a device: with its title and header, the
 * 20,000 rows the upload limits admit. */
const COMMIT_ROWS = 20_000 - 2;
/** The password changes the measuring server serves before the ledger work. */
const EDITS = 500;
const REST_MS = 2000;
/** The committed ledger's station, and the one its floor commits (and undoes). */
const COMMIT_STATION = '台账变';
const FLOOR_STATION = '台账二变';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
  text: string;
}

/** One request; the body of a large answer is counted and not kept. */
function call(
  origin: string,
  ca: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(`${origin}/api/v1${path}`, { method, ca, headers }, (res) => {
      let bytes = 0;
      const kept: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (!String(res.headers['content-type']).startsWith('application/zip')) kept.push(chunk);
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes,
          text: Buffer.concat(kept).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function json(answer: Promise<Answer>) {
  const { status, text } = await answer;
  if (status !== 200) throw new Error(`${status} ${text}`);
  return JSON.parse(text);
}

/** Commits the previewed import `token`; its answer. */
function commitImport(origin: string, ca: string, authorization: string, token: string) {
  const headers = { authorization, 'content-type': 'application/json' };
  const body = JSON.stringify({ token, acknowledgeMismatch: false });
  return json(call(origin, ca, 'POST', '/import/commit', headers, body));
}

async function signIn(origin: string, ca: string, [username, password]: string[]) {
  const body = JSON.stringify({ username, password, deviceId: 'bench' });
  const headers = { 'content-type': 'application/json' };
  const { accessToken } = await json(call(origin, ca, 'POST', '/auth/login', headers, body));
  return { authorization: `Bearer ${accessToken as string}`, password };
}

/** The devices of the ledger imported from `inventory`. */
const ledgerDevices = (inventory: Inventory) => Math.min(LEDGER_DEVICES, inventory.devices.length);

/** A ledger of the station with `rows` rows, three to a device, in the import's layout. */
async function stationLedger(
  inventory: Inventory,
  rows: number,
  station = '基准变',
): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(station);
  sheet.addRow([`郑州 110kV ${station} 设备账号密码台账`]);
  sheet.addRow(LEDGER_COLUMNS.map((c) => c.header));
  const secrets = inventory.devices.flatMap((d) => d.entries.map((e) => e.secret));
  for (let row = 0; row < rows; row++) {
    const [i, e] = [Math.floor(row / LABELS.length), row % LABELS.length];
    const d = inventory.devices[i % inventory.devices.length];
    sheet.addRow([
      '郑州',
      '110kV',
      station,
      `${d.name}-${i + 1}`,
      d.modelVersion,
      d.loginIp,
      d.loginMethod,
      ['admin', 'operator', 'root'][e],
      secrets[row % secrets.length],
      LABELS[e],
      d.note,
    ]);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A multipart body with the file in the part "file". */
async function multipart(fileName: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([bytes as Buffer<ArrayBuffer>]), fileName);
  const req = new Request('https://localhost/', { method: 'POST', body: form });
  return { body: Buffer.from(await req.arrayBuffer()), type: req.headers.get('content-type')! };
}

async function importFigures(setup: Setup) {
  const { origin, ca } = setup;
  const bytes = await stationLedger(
    setup.inventory,
    ledgerDevices(setup.inventory) * LABELS.length,
  );
  const { authorization } = await signIn(origin, ca, OPERATOR);
  const upload = await multipart('郑州110kV基准变密码.xlsx', bytes);
  const preview = async () => {
    const headers = { authorization, 'content-type': upload.type };
    return json(call(origin, ca, 'POST', '/import/preview', headers, upload.body));
  };
  const first = await preview();
  await commitImport(origin, ca, authorization, first.token);
  // Preview and floor take turns, so that a change in the machine's load falls on both; the
  // first turns only warm both up (a server answers many previews, compiled by then).
  const times: number[] = [];
  const floors: number[] = [];
  for (let run = -WARM_UP; run < RUNS; run++) {
    let start = performance.now();
    const again = await preview();
    if (run >= 0) times.push(performance.now() - start);
    if (again.unchanged.length !== ledgerDevices(setup.inventory))
      throw new Error('the ledger did not import whole');
    start = performance.now();
    await new ExcelJS.Workbook().xlsx.load(bytes as unknown as ExcelJS.Buffer);
    if (run >= 0) floors.push(performance.now() - start);
  }
  return { importPreviewMs: median(times), importParseFloorMs: median(floors) };
}

const procStatusMb = (pid: number, field: string) =>
  Number(
    new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1],
  ) / 1024;
const peakRssMb = (pid: number) => procStatusMb(pid, 'VmHWM');
const residentMb = (pid: number) => procStatusMb(pid, 'VmRSS');

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1] ?? 0;

/**
 * A bystander asking `GET /config`, one request after another, until stopped; stop() gives the
 * 95th percentile of its answers' times.
 */
function bystander(origin: string, ca: string) {
  let running = true;
  const times: number[] = [];
  const asking = (async () => {
    while (running) {
      const start = performance.now();
      const { status } = await call(origin, ca, 'GET', '/config', {});
      if (status !== 200) throw new Error(`config: ${status}`);
      times.push(performance.now() - start);
    }
  })();
  return {
    async stop() {
      running = false;
      await asking;
      return times;
    },
  };
}

/** An operator's full synchronisation, then EDITS password changes, each with an incremental one. */
async function syncsAndEdits(
  origin: string,
  ca: string,
  authorization: string,
  inventory: Inventory,
) {
  const headers = { authorization };
  const syncFrom = async (since: number) => {
    let seq = since;
    for (let more = true; more;) {
      const page = await json(call(origin, ca, 'GET', `/sync?sinceSeq=${seq}&limit=5000`, headers));
      seq = page.serverSeq as number;
      more = page.hasMore === true;
    }
    return seq;
  };
  let seq = await syncFrom(0);
  const entries = inventory.devices.flatMap((d) => d.entries.filter((e) => !e.retired));
  const revisions = new Map(entries.map((e) => [e.id, e.revision]));
  for (let n = 0; n < EDITS; n++) {
    const entry = entries[(n * 7919) % entries.length];
    const body = JSON.stringify({ secret: `Ledger@${n}`, revision: revisions.get(entry.id) });
    const answer = await json(
      call(
        origin,
        ca,
        'PATCH',
        `/passwords/${entry.id}`,
        { ...headers, 'content-type': 'application/json' },
        body,
      ),
    );
    revisions.set(entry.id, answer.entry.revision as number);
    seq = await syncFrom(seq);
  }
}

/** The 20,000-row commit on the measuring server: its time, the bystander's, the memory after. */
async function commitFigures(setup: Setup, origin: string, child: ChildProcess) {
  const { ca } = setup;
  const { authorization } = await signIn(origin, ca, OPERATOR);
  const upload = await multipart(
    `郑州110kV${COMMIT_STATION}密码.xlsx`,
    await stationLedger(setup.inventory, COMMIT_ROWS, COMMIT_STATION),
  );
  const preview = await json(
    call(
      origin,
      ca,
      'POST',
      '/import/preview',
      { authorization, 'content-type': upload.type },
      upload.body,
    ),
  );
  const asking = bystander(origin, ca);
  const start = performance.now();
  const result = await commitImport(origin, ca, authorization, preview.token);
  const importCommitMs = performance.now() - start;
  const times = await asking.stop();
  if (result.added !== Math.ceil(COMMIT_ROWS / LABELS.length))
    throw new Error('the commit did not add every device');
  await sleep(REST_MS);
  const rssAfterCommitMb = residentMb(child.pid!);

  return { importCommitMs, commitConfigP95Ms: p95(times), rssAfterCommitMb };
}

async function serverFigures(setup: Setup) {
  const { ca } = setup;
  const child = fork(
    new URL('./backup_server.ts', import.meta.url).pathname,
    [setup.dbPath, setup.certFile, setup.keyFile],
    {
      // Node with the server's own settings, as the server runs (it needs no resolving of the
      // app's imports).
      execArgv: SERVER_NODE_FLAGS,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  try {
    const origin = `https://localhost:${await reply<number>(child, 'port')}`;
    await syncsAndEdits(
      origin,
      ca,
      (await signIn(origin, ca, OPERATOR)).authorization,
      setup.inventory,
    );
    await sleep(REST_MS);
    const rssAtRestMb = residentMb(child.pid!);
    const commit = await commitFigures(setup, origin, child);

    const { authorization, password } = await signIn(origin, ca, ADMIN);
    const reauth = JSON.stringify({ password, purpose: 'export_all' });
    const headers = { authorization, 'content-type': 'application/json' };
    // Backup and floor in turns, twice: each figure the quicker of its two (the machine's load
    // only ever adds), the memory the higher.
    const figures = { backupMs: Infinity, backupFloorMs: Infinity, backupPeakRssMb: 0 };
    const waits: number[] = [];
    for (let run = 0; run < 2; run++) {
      const { reauthToken } = await json(call(origin, ca, 'POST', '/auth/reauth', headers, reauth));
      // From here the peak counts again from what the process holds now.
      writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
      const asking = bystander(origin, ca);
      const start = performance.now();
      const backup = await call(origin, ca, 'GET', '/backup/export', {
        authorization,
        'x-reauth-token': reauthToken,
      });
      figures.backupMs = Math.min(figures.backupMs, performance.now() - start);
      figures.backupPeakRssMb = Math.max(figures.backupPeakRssMb, peakRssMb(child.pid!));
      waits.push(...(await asking.stop()));
      if (
        backup.status !== 200 ||
        backup.headers['x-backup-stations'] !== String(setup.inventory.stations.length + 1)
      ) {
        throw new Error(`backup: ${backup.status} ${backup.text}`);
      }
      child.send('floor');
      figures.backupFloorMs = Math.min(
        figures.backupFloorMs,
        await reply<number>(child, 'floorMs'),
      );
    }
    // The commit's floor, once the backups are measured: the same commit of another new station,
    // in one transaction, undone.
    const floorFile = join(dirname(setup.dbPath), 'commit-floor.xlsx');
    writeFileSync(floorFile, await stationLedger(setup.inventory, COMMIT_ROWS, FLOOR_STATION));
    child.send({ commitFloor: floorFile, fileName: `郑州110kV${FLOOR_STATION}密码.xlsx` });
    const importCommitFloorMs = await reply<number>(child, 'commitFloorMs');
    return {
      ...figures,
      ...commit,
      importCommitFloorMs,
      rssAtRestMb,
      backupConfigP95Ms: p95(waits),
    };
  } finally {
    child.send('stop');
  }
}

/**
 * The measuring server's figures first, at the scale's inventory and the committed station; then
 * the preview on the benchmark's server, which adds a station of its own.
 */
export async function benchLedgers(setup: Setup): Promise<LedgerFigures> {
  const server = await serverFigures(setup);
  const imports = await importFigures(setup);
  const round = Math.round;
  return {
    importDevices: ledgerDevices(setup.inventory),
    importPreviewMs: round(imports.importPreviewMs),
    importParseFloorMs: round(imports.importParseFloorMs),
    backupMs: round(server.backupMs),
    backupFloorMs: round(server.backupFloorMs),
    backupPeakRssMb: round(server.backupPeakRssMb),
    backupConfigP95Ms: round(server.backupConfigP95Ms),
    commitRows: COMMIT_ROWS,
    importCommitMs: round(server.importCommitMs),
    importCommitFloorMs: round(server.importCommitFloorMs),
    commitConfigP95Ms: round(server.commitConfigP95Ms),
    rssAtRestMb: round(server.rssAtRestMb),
    rssAfterCommitMb: round(server.rssAfterCommitMb),
  };
}
