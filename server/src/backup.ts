/**
 * The full backup: one zip, compressed and encrypted with AES-256 (the WinZip form that 7-Zip and
 * WinRAR read), holding every station's plain ledger in the import's layout, each named as the app
 * names an export. The archive streams out as it is made, one workbook at a time; its password is made for
 * this one download and goes back only in the answer's header.
 */
import { randomInt } from 'node:crypto';
import { Writable } from 'node:stream';
import type { DatabaseSync } from 'node:sqlite';
import { Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { auditChange } from './audit.ts';
import { transaction } from './db.ts';
import { Download, HttpError } from './http.ts';
import { editorOf } from './inventory.ts';
import { ledgerFileName, safeFileName } from './ledger_layout.ts';
import { ledgerContent, ledgerWorkbook } from './ledger_write.ts';
import type { AuthedContext } from './router.ts';
import { chinaTime } from './time.ts';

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
 * Writes the archive of the stations' ledgers to out. Each station is read as it is when its turn
 * comes (in one transaction); one deleted by then is left out. The next workbook is made while the
 * current one is encrypted, so at most two are held at a time.
 */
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
  const names = new Set<string>();
  const fileOf = async (stationId: number) => {
    let content;
    try {
      content = ledgerContent(db, stationId);
    } catch (err) {
      if (err instanceof HttpError && err.status === 404) return null;
      throw err;
    }
    const base = safeFileName(
      ledgerFileName({ ...content.station, voltageLevel: content.station.voltage_level }),
    );
    let name = base;
    for (let n = 2; names.has(name); n++) name = base.replace(/\.xlsx$/, ` (${n}).xlsx`);
    names.add(name);
    return { name, bytes: await ledgerWorkbook(content, 'plain', at, 'store') };
  };
  let next = stationIds.length > 0 ? fileOf(stationIds[0]) : null;
  for (let i = 0; next; i++) {
    const file = await next;
    next = i + 1 < stationIds.length ? fileOf(stationIds[i + 1]) : null;
    if (file) await zip.add(file.name, new Uint8ArrayReader(file.bytes));
  }
  await zip.close();
}

/**
 * The backup as a download, its password and counts (as at the start) in the headers
 * x-backup-password, x-backup-stations and x-backup-devices. Audited before the first byte goes.
 */
export function backupDownload(ctx: AuthedContext): Download {
  const { ids, devices } = backupScope(ctx.db);
  const password = zipPassword();
  const at = chinaTime(ctx.now());
  auditChange(
    editorOf(ctx),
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
    (out) => writeBackup(ctx.db, out, password, ids, at),
    {
      'x-backup-password': password,
      'x-backup-stations': String(ids.length),
      'x-backup-devices': String(devices),
    },
  );
}
