/**
 * The full backup: one zip, compressed and encrypted with AES-256 (the WinZip form that 7-Zip and
 * WinRAR read), holding every station's plain ledger in the import's layout, each named as the app
 * names an export. The archive streams out as it is made, a few workbooks at a time, a large one
 * alone and streamed into it as it is written; its password is made for this one download and goes
 * back only in the answer's header.
 */
import { randomInt } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import { PassThrough, Readable, Writable } from 'node:stream';
import { Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { transaction } from '../db.ts';
import type { Editor } from '../editor.ts';
import { Download, HttpError } from '../http/answers.ts';
import { auditChange } from '../inventory/audit.ts';
import { ledgerFileName, safeFileName } from './layout.ts';
import { ledgerContent, ledgerWorkbook } from './write.ts';
import type { LedgerContent } from './write.ts';
import { writeLedgerWorkbook } from './write_stream.ts';

// Letters and digits that cannot be taken for one another when typed from the screen.
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** 20 characters drawn from the system's secure random source, in groups of five: about 116 bits. */
export function zipPassword(): string {
  const chars = Array.from(
    { length: 20 },
    () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)],
  );
  return chars.join('').replace(/(.{5})(?=.)/g, '$1-');
}

/** The stations to back up, and how many devices in use they hold, as they are now. */
function backupScope(db: DatabaseSync) {
  return transaction(db, () => {
    const ids = (db.prepare('SELECT id FROM stations ORDER BY id').all() as { id: number }[]).map(
      (s) => s.id,
    );
    const { devices } = db
      .prepare('SELECT COUNT(*) AS devices FROM devices WHERE retired = 0')
      .get() as {
      devices: number;
    };
    return { ids, devices };
  });
}

/**
 * Workbooks being packed into the archive at a time. Each encrypted file derives its own key
 * (PBKDF2, off the main thread), which would otherwise leave the thread idle once per station;
 * with a few in flight the next workbooks are made meanwhile. Bounds what is held at once.
 */
const PACKING_AT_ONCE = 4;

/**
 * Rows from which a station's workbook is streamed into the archive as it is written, alone,
 * rather than built whole: built whole, a workbook of 20,000 rows holds the thread for over a
 * second and some 400 MB; streamed, a few of its rows. A small one is quicker built whole.
 */
export const STREAMED_ROWS = 2000;

const rowsOf = (content: LedgerContent) =>
  content.devices.reduce((n, d) => n + Math.max(1, d.entries.length), 0);

/**
 * Adds every station's plain ledger to the archive, each named as the app names an export. Each
 * station is read as it is when its turn comes (in one transaction); one deleted by then is left
 * out.
 */
export async function addLedgers(
  db: DatabaseSync,
  zip: ZipWriter<unknown>,
  stationIds: number[],
  at: string,
): Promise<void> {
  const names = new Set<string>();
  const packing = new Set<Promise<void>>();
  // Failures of files being packed: the first ends the backup once the others in flight settle
  // (none is left to fail unobserved).
  const failures: unknown[] = [];
  const settled = async () => {
    await Promise.all(packing);
    if (failures.length > 0) throw failures[0];
  };
  for (const stationId of stationIds) {
    if (failures.length > 0) break;
    let content;
    try {
      content = ledgerContent(db, stationId);
    } catch (err) {
      if (err instanceof HttpError && err.status === 404) continue;
      throw err;
    }
    const base = safeFileName(
      ledgerFileName({ ...content.station, voltageLevel: content.station.voltage_level }),
    );
    let name = base;
    for (let n = 2; names.has(name); n++) name = base.replace(/\.xlsx$/, ` (${n}).xlsx`);
    names.add(name);
    if (rowsOf(content) >= STREAMED_ROWS) {
      await settled();
      const workbook = new PassThrough();
      const added = zip.add(name, Readable.toWeb(workbook) as ReadableStream<Uint8Array>);
      // An archive that fails (a download cut off) takes no more of the workbook: its writing ends.
      added.catch((err: unknown) => workbook.destroy(err as Error));
      await Promise.all([added, writeLedgerWorkbook(content, 'plain', at, workbook, 'store')]);
      continue;
    }
    const bytes = await ledgerWorkbook(content, 'plain', at, 'store');
    const added: Promise<void> = zip.add(name, new Uint8ArrayReader(bytes)).then(
      () => void packing.delete(added),
      (error: unknown) => {
        failures.push(error);
        packing.delete(added);
      },
    );
    packing.add(added);
    if (packing.size >= PACKING_AT_ONCE) await Promise.race(packing);
  }
  await settled();
}

/** Writes the archive of the stations' ledgers to out, encrypted under the password. */
export async function writeBackup(
  db: DatabaseSync,
  out: Writable,
  password: string,
  stationIds: number[],
  at: string,
): Promise<void> {
  const zip = new ZipWriter(Writable.toWeb(out), {
    password,
    encryptionStrength: 3,
    useWebWorkers: false,
  });
  await addLedgers(db, zip, stationIds, at);
  await zip.close();
}

/**
 * The backup as a download, its password and counts (as at the start) in the headers
 * x-backup-password, x-backup-stations and x-backup-devices. Audited before the first byte goes.
 */
export function backupDownload(ed: Editor): Download {
  const { ids, devices } = backupScope(ed.db);
  const password = zipPassword();
  const { at } = ed;
  auditChange(
    ed,
    {
      action: 'export_all',
      entityType: 'station',
      entityId: 0,
      field: 'stations',
      newValue: String(ids.length),
    },
    `导出全量备份（${ids.length} 个站，${devices} 台设备）`,
  );
  const stamp = at.slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
  return new Download(
    `Morvessa-全量备份-${stamp}.zip`,
    'application/zip',
    (out) => writeBackup(ed.db, out, password, ids, at),
    {
      'x-backup-password': password,
      'x-backup-stations': String(ids.length),
      'x-backup-devices': String(devices),
    },
  );
}
