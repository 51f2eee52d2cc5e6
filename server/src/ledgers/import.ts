/**
 * Importing a station's ledger in two steps. The preview reads the workbook, finds the station by
 * region and name (or plans a new one), and works out what the commit would do: devices to add,
 * devices to update with one line per change, devices in use that the workbook lacks (left as
 * they are: an import never deletes or retires anything) and devices without a difference. An
 * empty password cell, as a masked export has, keeps the stored password; other empty cells keep
 * what is stored too. The plan is kept under a random token, for the user who previewed, for ten
 * minutes and one commit, which applies exactly that plan, in slices of whole devices, provided
 * the station has not changed since. The commit writes what the preview's lines name and nothing
 * more; only the devices and entries it creates also keep the ledger's cells as they stood.
 */
import type { DatabaseSync } from 'node:sqlite';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { hashToken, newToken } from '../auth/tokens.ts';
import { transaction } from '../db.ts';
import type { Editor } from '../editor.ts';
import { HttpError } from '../http/answers.ts';
import { auditChange } from '../inventory/audit.ts';
import { createDevice, updateDevice } from '../inventory/devices.ts';
import type { DeviceFields } from '../inventory/devices.ts';
import { createEntry, updateEntry } from '../inventory/entries.ts';
import type { EntryFields } from '../inventory/entries.ts';
import type { DeviceRow, EntryRow } from '../inventory/json.ts';
import { lookAlikeKey } from '../inventory/look_alike.ts';
import { createStation } from '../inventory/stations.ts';
import type { Clock } from '../time.ts';
import { LEDGER_COLUMNS, ledgerFileName, safeFileName, voltageInFileName } from './layout.ts';
import { CELL_TEXT_LIMIT } from './read.ts';
import type { Ledger, LedgerDevice, LedgerEntry, LedgerWarning } from './read.ts';
import { LedgerReaders } from './readers.ts';
import type { ReaderLimits } from './readers.ts';
import { ledgerContent } from './write.ts';

export const PREVIEW_SECONDS = 600;

const DEVICE_FIELDS = ['modelVersion', 'loginIp', 'loginMethod', 'note'] as const;
const COLUMNS = {
  modelVersion: 'model_version',
  loginIp: 'login_ip',
  loginMethod: 'login_method',
  note: 'note',
} as const;
const HEADER_OF = new Map(LEDGER_COLUMNS.map((c) => [c.key, c.header]));

type EntryValues = Pick<EntryFields, 'account' | 'secret' | 'note' | 'sourceText'>;
type DeviceValues = Pick<DeviceFields, 'name' | (typeof DEVICE_FIELDS)[number] | 'rawPassword'>;

/**
 * The changes of a stored device: only the fields its preview lines name. The ledger's own texts
 * (a device's rawPassword, an entry's sourceText) are written only with a device or entry the
 * import creates; a later import, as an edit in the app, leaves them as they are.
 */
interface DeviceUpdate {
  deviceId: number;
  fields: Partial<Pick<DeviceValues, (typeof DEVICE_FIELDS)[number]>>;
  newEntries: EntryValues[];
  entryChanges: { entryId: number; changes: Partial<Pick<EntryValues, 'secret' | 'note'>> }[];
}

/** What a commit does, worked out by the preview. */
interface ImportPlan {
  fileName: string;
  station: { id: number | null; region: string; voltageLevel: string; name: string };
  /** The station's state at the preview: the last change sequence value of it or its devices. */
  version: number | null;
  nameMismatch: boolean;
  added: { fields: DeviceValues; entries: EntryValues[] }[];
  updated: DeviceUpdate[];
  protectedCount: number;
  unchangedCount: number;
}

interface Pending {
  tokenHash: string;
  expiresAt: number;
  plan: ImportPlan;
}

/**
 * Previews not yet committed: the latest one of each user, until it expires or is committed; and
 * the processes that read the uploads for them.
 */
export class PendingImports {
  private byUser = new Map<number | null, Pending>();
  private readonly now: Clock;
  readonly readers: LedgerReaders;

  /** now: the server's clock, in milliseconds; limits: the readers' (READER_LIMITS by default). */
  constructor(now: Clock, limits: Partial<ReaderLimits> = {}) {
    this.now = now;
    this.readers = new LedgerReaders(limits);
  }

  /** Ends the reader processes (when the server closes). */
  close(): Promise<void> {
    return this.readers.close();
  }

  add(userId: number | null, plan: ImportPlan): string {
    const now = this.now();
    for (const [id, pending] of this.byUser) if (pending.expiresAt <= now) this.byUser.delete(id);
    const token = newToken();
    this.byUser.set(userId, {
      tokenHash: hashToken(token),
      expiresAt: now + PREVIEW_SECONDS * 1000,
      plan,
    });
    return token;
  }

  /** The plan the user previewed under that token, while it is valid. */
  find(userId: number | null, token: string): ImportPlan | undefined {
    const pending = this.byUser.get(userId);
    if (!pending || pending.tokenHash !== hashToken(token) || pending.expiresAt <= this.now()) {
      return;
    }
    return pending.plan;
  }

  drop(userId: number | null): void {
    this.byUser.delete(userId);
  }
}

/** A row of the preview (the app's ImportDeviceRow); entries in the form of the app's records. */
interface RowJson {
  deviceName: string;
  changes: string[];
  entries: EntryValues[];
}

const storedEntries = (entries: EntryRow[]): EntryValues[] =>
  entries.map((e) => ({
    account: e.account,
    secret: e.secret,
    note: e.note,
    sourceText: e.source_text,
  }));

const entryValues = (e: LedgerEntry): EntryValues => ({
  account: e.account,
  secret: e.secret,
  note: e.label,
  sourceText: e.sourceText,
});

/** How change lines name an entry: its label and account. */
const entryTitle = (label: string, account: string) =>
  [label, account].filter(Boolean).join(' ') || '（无账号）';

/** The password cells of the device's rows as they stood in the ledger, one line each. */
const rawPassword = (device: LedgerDevice) =>
  device.entries
    .filter((e) => e.secret !== '')
    .map((e) => e.sourceText)
    .join('\n')
    .slice(0, CELL_TEXT_LIMIT);

function findStation(db: DatabaseSync, region: string, name: string) {
  const [regionKey, nameKey] = [lookAlikeKey(region), lookAlikeKey(name)];
  const stations = db
    .prepare('SELECT id, region, name, voltage_level FROM stations ORDER BY id')
    .all() as {
    id: number;
    region: string;
    name: string;
    voltage_level: string;
  }[];
  return stations.find(
    (s) => lookAlikeKey(s.region) === regionKey && lookAlikeKey(s.name) === nameKey,
  );
}

function stationVersion(db: DatabaseSync, stationId: number): number {
  const row = db
    .prepare(
      'SELECT MAX(seq) AS version FROM (SELECT seq FROM stations WHERE id = ? UNION ALL SELECT seq FROM devices WHERE station_id = ?)',
    )
    .get(stationId, stationId) as { version: number };
  return row.version;
}

/** How one device of the workbook differs from the stored one it matches. */
function deviceDifference(
  device: LedgerDevice,
  stored: { device: DeviceRow; entries: EntryRow[] },
): { update: DeviceUpdate; changes: string[] } {
  const update: DeviceUpdate = {
    deviceId: stored.device.id,
    fields: {},
    newEntries: [],
    entryChanges: [],
  };
  const changes: string[] = [];
  for (const field of DEVICE_FIELDS) {
    const [now, was] = [device[field], stored.device[COLUMNS[field]]];
    if (now === '' || now === was) continue;
    update.fields[field] = now;
    changes.push(`${HEADER_OF.get(field)}：${was || '（空）'} → ${now}`);
  }

  // Entries match by account and label first, then by account alone.
  const unmatched = [...stored.entries];
  const matchOf = new Map<LedgerEntry, EntryRow>();
  const take = (entry: LedgerEntry, fits: (row: EntryRow) => boolean) => {
    const i = unmatched.findIndex(fits);
    if (i !== -1) matchOf.set(entry, unmatched.splice(i, 1)[0]);
  };
  for (const e of device.entries) {
    take(e, (row) => row.account === e.account && row.note === e.label);
  }
  for (const e of device.entries) {
    if (!matchOf.has(e)) take(e, (row) => row.account === e.account);
  }

  for (const e of device.entries) {
    const row = matchOf.get(e);
    if (!row) {
      update.newEntries.push(entryValues(e));
      changes.push(`新增账号「${entryTitle(e.label, e.account)}」`);
      continue;
    }
    const entryChanges: DeviceUpdate['entryChanges'][number]['changes'] = {};
    if (e.secret !== '' && e.secret !== row.secret) {
      entryChanges.secret = e.secret;
      changes.push(`修改账号「${entryTitle(row.note, row.account)}」的密码`);
    }
    if (e.label !== '' && e.label !== row.note) {
      entryChanges.note = e.label;
      changes.push(
        `账号「${row.account || '（无账号）'}」的标签：${row.note || '（空）'} → ${e.label}`,
      );
    }
    if (Object.keys(entryChanges).length > 0) {
      update.entryChanges.push({ entryId: row.id, changes: entryChanges });
    }
  }
  return { update, changes };
}

/** Where the file's name disagrees with the station the workbook names: warnings that block. */
function fileNameFindings(db: DatabaseSync, fileName: string, ledger: Ledger): LedgerWarning[] {
  const key = (text: string) => lookAlikeKey(text).replace(/\s+/g, '');
  // The name without its extension, a copy's number, and the words that follow the station.
  let stem = fileName.replace(/\.xlsx$/i, '').replace(/\s*[(（]\d+[)）]$/, '');
  for (let before = ''; before !== stem;) {
    before = stem;
    stem = stem.replace(/[\s_-]*(副本|模板|台账|密码)$/, '');
  }
  const findings: LedgerWarning[] = [];
  // Named as an export of this station is named (and made safe to save): nothing to compare.
  const exported = safeFileName(ledgerFileName({ ...ledger, name: ledger.stationName })).replace(
    /密码\.xlsx$/,
    '',
  );
  if (key(stem).includes(key(exported))) return findings;
  const finding = (code: string, message: string) =>
    findings.push({ code, row: 0, column: null, message });

  let regionPart: string;
  let namePart: string;
  const voltage = /\d+(?:\.\d+)?\s*kv/i.exec(stem);
  if (voltage) {
    regionPart = stem.slice(0, voltage.index);
    namePart = stem.slice(voltage.index + voltage[0].length);
    const [inName, inTable] = [
      voltage[0].replace(/\s+/g, ''),
      ledger.voltageLevel.replace(/\s+/g, ''),
    ];
    if (inTable !== '' && voltageInFileName(inName) !== voltageInFileName(inTable)) {
      finding(
        'FILE_NAME_VOLTAGE_MISMATCH',
        `文件名中的电压等级「${inName}」与表内的「${ledger.voltageLevel}」不一致`,
      );
    }
  } else {
    const regions = (
      db.prepare("SELECT DISTINCT region FROM stations WHERE region != ''").all() as {
        region: string;
      }[]
    )
      .map((r) => r.region)
      .concat(ledger.region)
      .filter((r) => r !== '')
      .sort((a, b) => b.length - a.length);
    regionPart = regions.find((r) => key(stem).startsWith(key(r))) ?? '';
    namePart = stem.slice(regionPart.length);
  }
  if (key(regionPart) !== '' && key(regionPart) !== key(ledger.region)) {
    finding(
      'FILE_NAME_REGION_MISMATCH',
      `文件名中的地区「${regionPart.trim()}」与表内的「${ledger.region || '（空）'}」不一致`,
    );
  }
  if (!key(namePart).includes(key(ledger.stationName))) {
    finding('FILE_NAME_MISMATCH', `文件名「${fileName}」与表内站名「${ledger.stationName}」不一致`);
  }
  return findings;
}

const count = (added: number, updated: number, kept: number, unchanged: number) =>
  `新增 ${added} 台，更新 ${updated} 台，保留 ${kept} 台，无变化 ${unchanged} 台`;

/**
 * Reads the uploaded workbook and answers the preview of its import (the app's ImportPreview),
 * keeping its plan in imports for the editor's commit.
 */
export async function previewImport(
  ed: Editor,
  imports: PendingImports,
  fileName: string,
  bytes: Buffer<ArrayBuffer>,
) {
  const ledger = await imports.readers.read(bytes);
  // From here on nothing waits: the plan and the state it is based on are read at once.
  const station = findStation(ed.db, ledger.region, ledger.stationName);
  const stored = station ? ledgerContent(ed.db, station.id).devices : [];
  const byName = Map.groupBy(stored, (s) => lookAlikeKey(s.device.name));
  const matched = new Set<number>();
  const plan: ImportPlan = {
    fileName,
    station: {
      id: station?.id ?? null,
      region: station?.region ?? ledger.region,
      voltageLevel: station?.voltage_level ?? ledger.voltageLevel,
      name: station?.name ?? ledger.stationName,
    },
    version: station ? stationVersion(ed.db, station.id) : null,
    nameMismatch: false,
    added: [],
    updated: [],
    protectedCount: 0,
    unchangedCount: 0,
  };
  const rows = {
    added: [] as RowJson[],
    updated: [] as RowJson[],
    protected: [] as RowJson[],
    unchanged: [] as RowJson[],
  };
  for (const device of ledger.devices) {
    const entries = device.entries.map(entryValues);
    const match = byName.get(lookAlikeKey(device.name))?.find((s) => !matched.has(s.device.id));
    if (!match) {
      plan.added.push({
        fields: {
          name: device.name,
          modelVersion: device.modelVersion,
          loginIp: device.loginIp,
          loginMethod: device.loginMethod,
          note: device.note,
          rawPassword: rawPassword(device),
        },
        entries,
      });
      const changes = DEVICE_FIELDS.filter((f) => device[f] !== '').map(
        (f) => `${HEADER_OF.get(f)}：${device[f]}`,
      );
      rows.added.push({ deviceName: device.name, changes, entries });
      continue;
    }
    matched.add(match.device.id);
    const { update, changes } = deviceDifference(device, match);
    if (changes.length === 0) {
      rows.unchanged.push({ deviceName: match.device.name, changes, entries });
    } else {
      plan.updated.push(update);
      rows.updated.push({ deviceName: match.device.name, changes, entries });
    }
  }
  for (const s of stored) {
    if (!matched.has(s.device.id)) {
      rows.protected.push({
        deviceName: s.device.name,
        changes: [],
        entries: storedEntries(s.entries),
      });
    }
  }
  plan.protectedCount = rows.protected.length;
  plan.unchangedCount = rows.unchanged.length;

  const findings = fileNameFindings(ed.db, fileName, ledger);
  plan.nameMismatch = findings.length > 0;
  const warnings = [...findings, ...ledger.warnings];
  const voltage = (text: string) => voltageInFileName(text.replace(/\s+/g, ''));
  if (
    station &&
    ledger.voltageLevel !== '' &&
    voltage(ledger.voltageLevel) !== voltage(station.voltage_level)
  ) {
    warnings.push({
      code: 'STATION_VOLTAGE_DIFFERS',
      row: 0,
      column: '电压等级',
      message: `表内电压等级「${ledger.voltageLevel}」与系统中的「${station.voltage_level || '（空）'}」不同，导入不改动站点信息`,
    });
  }
  return {
    token: imports.add(ed.userId, plan),
    fileName,
    stationName: plan.station.name,
    region: plan.station.region,
    isNewStation: station === undefined,
    summary: count(
      rows.added.length,
      rows.updated.length,
      rows.protected.length,
      rows.unchanged.length,
    ),
    added: rows.added,
    updated: rows.updated,
    protected: rows.protected,
    unchanged: rows.unchanged,
    warnings,
    nameMismatch: plan.nameMismatch,
  };
}

/** Devices a slice of a commit writes at most; a slice also ends once it has run SLICE_MS. */
export const SLICE_DEVICES = 100;
const SLICE_MS = 20;

/**
 * Applies the plan the editor previewed under the token (the app's ImportResult). A large plan is
 * written in slices, each its own transaction of whole devices (a device with all its entries),
 * with the server free to answer others between them: a reader may see an import half done, but
 * never half a device, and an import only adds and changes, so what it sees is sound, and the
 * change sequence grows slice by slice for the syncs that follow. Each slice first checks that
 * nobody else changed the station since the preview or the slice before; if somebody did, the
 * commit stops there (409), saying how far it got: the devices written stay, and previewing the
 * same file again shows what is left.
 */
export async function commitImport(
  ed: Editor,
  imports: PendingImports,
  token: string,
  acknowledged: boolean,
) {
  const plan = imports.find(ed.userId, token);
  if (!plan) throw new HttpError(400, 'PREVIEW_EXPIRED', '预览已失效，请重新选择文件');
  if (plan.nameMismatch && !acknowledged) {
    throw new HttpError(
      400,
      'MISMATCH_NOT_ACKNOWLEDGED',
      '文件名与表内站名不一致：请先勾选确认，再导入',
    );
  }
  imports.drop(ed.userId);
  const { station } = plan;
  const [added, updated] = [plan.added.length, plan.updated.length];
  const counts = count(added, updated, plan.protectedCount, plan.unchangedCount);
  const steps = commitSteps(ed, plan);
  let stationId = station.id;
  let version = plan.version;
  let done = 0;
  for (let first = true; ; first = false) {
    const finished = transaction(ed.db, () => {
      if (first) {
        const now = findStation(ed.db, station.region, station.name);
        const same =
          station.id === null
            ? now === undefined
            : now?.id === station.id && stationVersion(ed.db, station.id) === plan.version;
        if (!same) {
          throw new HttpError(
            409,
            'STATION_CHANGED',
            `站点「${station.name}」在预览之后有了改动，请重新选择文件生成预览`,
          );
        }
      } else if (stationVersion(ed.db, stationId!) !== version) {
        return false;
      }
      stationId ??= createStation(ed, {
        name: station.name,
        region: station.region,
        voltageLevel: station.voltageLevel,
      }).id;
      const start = performance.now();
      for (let n = 0; done < steps.length && n < SLICE_DEVICES; n++) {
        steps[done](stationId);
        // What is written is let go at once (a large plan holds hundreds of megabytes).
        steps[done++] = undefined!;
        if (performance.now() - start >= SLICE_MS) break;
      }
      version = stationVersion(ed.db, stationId);
      if (done < steps.length) return undefined;
      auditImport(ed, plan.fileName, station, stationId, counts);
      return true;
    });
    if (finished === true) break;
    if (finished === false) {
      const written = `已写入 ${done} 台设备，其余未导入`;
      auditImport(ed, plan.fileName, station, stationId!, `${written}（导入中途停止）`);
      throw new HttpError(
        409,
        'STATION_CHANGED',
        `站点「${station.name}」在导入过程中有了改动：${written}，请重新选择文件生成预览`,
      );
    }
    await nextTurn();
  }
  const summary =
    station.id === null
      ? `已新建站点「${station.name}」并导入：${counts}`
      : added + updated > 0
        ? `已导入「${station.name}」：${counts}`
        : `「${station.name}」没有变化`;
  return {
    summary,
    stationId: stationId!,
    stationName: station.name,
    added,
    updated,
    protected: plan.protectedCount,
    unchanged: plan.unchangedCount,
  };
}

/** The plan's writes, one device each; the plan lets go of them, so each goes once it is done. */
function commitSteps(ed: Editor, plan: ImportPlan): ((stationId: number) => void)[] {
  const steps: ((stationId: number) => void)[] = [
    ...plan.added.map(
      ({ fields, entries }) =>
        (stationId: number) =>
          void createDevice(ed, stationId, fields, entries),
    ),
    ...plan.updated.map(({ deviceId, fields, newEntries, entryChanges }) => () => {
      if (Object.keys(fields).length > 0) updateDevice(ed, deviceId, null, fields);
      for (const entry of newEntries) createEntry(ed, deviceId, entry);
      for (const { entryId, changes } of entryChanges) updateEntry(ed, entryId, null, changes);
    }),
  ];
  plan.added = [];
  plan.updated = [];
  return steps;
}

/** The import's line in the audit log. */
function auditImport(
  ed: Editor,
  fileName: string,
  station: ImportPlan['station'],
  stationId: number,
  counts: string,
) {
  auditChange(
    ed,
    {
      action: 'import',
      entityType: 'station',
      entityId: stationId,
      field: 'fileName',
      newValue: fileName,
      place: { region: station.region, stationId, stationName: station.name },
    },
    `导入台账「${fileName}」：${counts}`,
  );
}
