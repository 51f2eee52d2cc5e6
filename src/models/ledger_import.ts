/**
 * The records of a ledger import: the server's preview of what an uploaded workbook would change,
 * its rows and findings, and the outcome of the commit.
 */
import { isJsonObject, JsonFields } from './json_fields';
import { PasswordEntry } from './models';

/** The findings the server sends when the file name disagrees with the workbook's contents. */
const BLOCKING_CODES = new Set([
  'FILE_NAME_MISMATCH',
  'FILE_NAME_REGION_MISMATCH',
  'FILE_NAME_VOLTAGE_MISMATCH',
]);

/** Any JSON value as text: a text as it is, anything else in its JSON form. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One device of the preview, with the server's line per changed field and its entries. */
export class ImportDeviceRow {
  constructor(
    readonly deviceName: string,
    readonly changes: readonly string[],
    readonly entries: readonly PasswordEntry[],
  ) {}

  static fromJson(json: unknown): ImportDeviceRow {
    const f = new JsonFields(json, 'ImportDeviceRow');
    return new ImportDeviceRow(
      f.string('deviceName'),
      f.list('changes', textOf),
      f.list('entries', PasswordEntry.fromJson),
    );
  }

  /** A text is a row of that name; an object is read as a row; anything else an empty row. */
  static fromAny(value: unknown): ImportDeviceRow {
    if (typeof value === 'string') return new ImportDeviceRow(value, [], []);
    if (isJsonObject(value)) return ImportDeviceRow.fromJson(value);
    return new ImportDeviceRow('', [], []);
  }
}

/** A finding of the server's parser; `row` 0 or less is tied to no row. */
export class ImportWarning {
  constructor(
    readonly code: string,
    readonly row: number,
    readonly message: string,
  ) {}

  static fromJson(json: unknown): ImportWarning {
    const f = new JsonFields(json, 'ImportWarning');
    f.string('column');
    return new ImportWarning(f.string('code'), f.int('row'), f.string('message'));
  }

  /** Drawn as an error: the file name disagrees with the workbook. */
  get isBlocking(): boolean {
    return BLOCKING_CODES.has(this.code);
  }
}

/** A row list: a list gives its rows; anything else (missing, null, an object) none. */
function rows(value: unknown): ImportDeviceRow[] {
  return Array.isArray(value) ? value.map(ImportDeviceRow.fromAny) : [];
}

export class ImportPreview {
  readonly token: string;
  readonly stationName: string;
  readonly region: string;
  readonly isNewStation: boolean;
  readonly added: readonly ImportDeviceRow[];
  readonly updated: readonly ImportDeviceRow[];
  /** Devices of the station that the workbook lacks: left as they are on the server. */
  readonly protected: readonly ImportDeviceRow[];
  readonly unchanged: readonly ImportDeviceRow[];
  readonly warnings: readonly ImportWarning[];
  readonly nameMismatch: boolean;

  constructor(fields: Omit<ImportPreview, 'changeCount'>) {
    this.token = fields.token;
    this.stationName = fields.stationName;
    this.region = fields.region;
    this.isNewStation = fields.isNewStation;
    this.added = fields.added;
    this.updated = fields.updated;
    this.protected = fields.protected;
    this.unchanged = fields.unchanged;
    this.warnings = fields.warnings;
    this.nameMismatch = fields.nameMismatch;
  }

  static fromJson(json: unknown): ImportPreview {
    const f = new JsonFields(json, 'ImportPreview');
    f.string('fileName');
    f.string('summary');
    return new ImportPreview({
      token: f.string('token'),
      stationName: f.string('stationName'),
      region: f.string('region'),
      isNewStation: f.bool('isNewStation'),
      added: rows(f.json.added),
      updated: rows(f.json.updated),
      protected: rows(f.json.protected),
      unchanged: rows(f.json.unchanged),
      warnings: f.list('warnings', ImportWarning.fromJson),
      nameMismatch: f.bool('nameMismatch'),
    });
  }

  /** The devices the commit adds or changes. */
  get changeCount(): number {
    return this.added.length + this.updated.length;
  }
}

/** The commit's outcome: the server's one-line account of it. */
export class ImportResult {
  constructor(readonly summary: string) {}

  static fromJson(json: unknown): ImportResult {
    const f = new JsonFields(json, 'ImportResult');
    for (const key of ['stationId', 'added', 'updated', 'protected', 'unchanged']) f.int(key);
    f.string('stationName');
    return new ImportResult(f.string('summary'));
  }
}
