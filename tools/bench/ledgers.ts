/**
 * The ledger figures of the benchmark, against the stand-in server:
 *
 * - importPreviewMs: uploading a station ledger of 2,000 devices and 6,000 entries (as many
 *   devices as the inventory has, where it has fewer) for its
 *   preview, once the station holds them, beside importParseFloorMs, the Excel reader loading the
 *   same file and nothing else (in this process); each the median of five, taken in turns after
 *   two of each to warm up.
 * - backupMs: the full backup, from the request to its last byte, made by a server in a process
 *   of its own over the same database (tools/bench/backup_server.ts), beside backupFloorMs, that
 *   process adding the same workbooks the same way to an unencrypted zip; the quicker of two of
 *   each, taken in turns. backupPeakRssMb is the highest resident memory of that server process
 *   while it makes a backup (Linux's VmHWM, reset just before each request), its sync answers and
 *   everything else it holds included.
 */
import { fork } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import ExcelJS from 'exceljs';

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

async function signIn(origin: string, ca: string, [username, password]: string[]) {
  const body = JSON.stringify({ username, password, deviceId: 'bench' });
  const headers = { 'content-type': 'application/json' };
  const { accessToken } = await json(call(origin, ca, 'POST', '/auth/login', headers, body));
  return { authorization: `Bearer ${accessToken as string}`, password };
}

/** The devices of the ledger imported from `inventory`. */
const ledgerDevices = (inventory: Inventory) => Math.min(LEDGER_DEVICES, inventory.devices.length);

/** A station ledger of up to 2,000 devices with three entries each, in the import's layout. */
async function stationLedger(inventory: Inventory): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('基准变');
  sheet.addRow(['郑州 110kV 基准变 设备账号密码台账']);
  sheet.addRow(LEDGER_COLUMNS.map((c) => c.header));
  const secrets = inventory.devices.flatMap((d) => d.entries.map((e) => e.secret));
  for (let i = 0; i < ledgerDevices(inventory); i++) {
    const d = inventory.devices[i];
    for (let e = 0; e < LABELS.length; e++) {
      const account = ['admin', 'operator', 'root'][e];
      const secret = secrets[(i * LABELS.length + e) % secrets.length];
      sheet.addRow([
        '郑州',
        '110kV',
        '基准变',
        `${d.name}-${i + 1}`,
        d.modelVersion,
        d.loginIp,
        d.loginMethod,
        account,
        secret,
        LABELS[e],
        d.note,
      ]);
    }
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
  const bytes = await stationLedger(setup.inventory);
  const { authorization } = await signIn(origin, ca, OPERATOR);
  const upload = await multipart('郑州110kV基准变密码.xlsx', bytes);
  const preview = async () => {
    const headers = { authorization, 'content-type': upload.type };
    return json(call(origin, ca, 'POST', '/import/preview', headers, upload.body));
  };
  const first = await preview();
  const commit = JSON.stringify({ token: first.token, acknowledgeMismatch: false });
  await json(
    call(
      origin,
      ca,
      'POST',
      '/import/commit',
      { authorization, 'content-type': 'application/json' },
      commit,
    ),
  );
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

const peakRssMb = (pid: number) =>
  Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function backupFigures(setup: Setup) {
  const { ca } = setup;
  const child = fork(
    new URL('./backup_server.ts', import.meta.url).pathname,
    [setup.dbPath, setup.certFile, setup.keyFile],
    {
      // Plain Node, as the server runs (it needs no resolving of the app's imports).
      execArgv: [],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  try {
    const origin = `https://localhost:${await reply<number>(child, 'port')}`;
    const { authorization, password } = await signIn(origin, ca, ADMIN);
    const reauth = JSON.stringify({ password, purpose: 'export_all' });
    const headers = { authorization, 'content-type': 'application/json' };
    // Backup and floor in turns, twice: each figure the quicker of its two (the machine's load
    // only ever adds), the memory the higher.
    const figures = { backupMs: Infinity, backupFloorMs: Infinity, backupPeakRssMb: 0 };
    for (let run = 0; run < 2; run++) {
      const { reauthToken } = await json(call(origin, ca, 'POST', '/auth/reauth', headers, reauth));
      // From here the peak counts again from what the process holds now.
      writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
      const start = performance.now();
      const backup = await call(origin, ca, 'GET', '/backup/export', {
        authorization,
        'x-reauth-token': reauthToken,
      });
      figures.backupMs = Math.min(figures.backupMs, performance.now() - start);
      figures.backupPeakRssMb = Math.max(figures.backupPeakRssMb, peakRssMb(child.pid!));
      if (
        backup.status !== 200 ||
        backup.headers['x-backup-stations'] !== String(setup.inventory.stations.length)
      ) {
        throw new Error(`backup: ${backup.status} ${backup.text}`);
      }
      child.send('floor');
      figures.backupFloorMs = Math.min(
        figures.backupFloorMs,
        await reply<number>(child, 'floorMs'),
      );
    }
    return figures;
  } finally {
    child.send('stop');
  }
}

/** The backup first, at the scale's inventory; then the import, which adds a station. */
export async function benchLedgers(setup: Setup): Promise<LedgerFigures> {
  const backup = await backupFigures(setup);
  const imports = await importFigures(setup);
  return {
    importDevices: ledgerDevices(setup.inventory),
    importPreviewMs: Math.round(imports.importPreviewMs),
    importParseFloorMs: Math.round(imports.importParseFloorMs),
    backupMs: Math.round(backup.backupMs),
    backupFloorMs: Math.round(backup.backupFloorMs),
    backupPeakRssMb: Math.round(backup.backupPeakRssMb),
  };
}
