/**
 * The inventory records: a station holds devices, a device holds its account entries. All are
 * immutable; a change replaces the whole record. `toJson` writes exactly the keys the cache
 * stores, in a fixed order, and `fromJson` reads them back into an equal record.
 */
import { JsonFields } from './json_fields';

export class PasswordEntry {
  constructor(
    readonly id: number,
    readonly deviceId: number,
    readonly seq: number,
    readonly account: string,
    readonly secret: string,
    readonly note: string,
    readonly status: string,
    readonly retired: boolean,
    readonly retiredAt: string,
    readonly sourceText: string,
    readonly revision: number,
    readonly updatedAt: string,
    readonly updatedBy: string,
  ) {}

  static fromJson(json: unknown): PasswordEntry {
    const f = new JsonFields(json, 'PasswordEntry');
    return new PasswordEntry(
      f.int('id'),
      f.int('deviceId'),
      f.int('seq'),
      f.string('account'),
      f.string('secret'),
      f.string('note'),
      f.string('status', 'normal'),
      f.bool('retired'),
      f.string('retiredAt'),
      f.string('sourceText'),
      f.int('revision', 1),
      f.string('updatedAt'),
      f.string('updatedBy'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      deviceId: this.deviceId,
      seq: this.seq,
      account: this.account,
      secret: this.secret,
      note: this.note,
      status: this.status,
      retired: this.retired,
      retiredAt: this.retiredAt,
      sourceText: this.sourceText,
      revision: this.revision,
      updatedAt: this.updatedAt,
      updatedBy: this.updatedBy,
    };
  }

  /** `updatedAt` cut to date and minutes: 2024-05-01T08:30:12Z gives 2024-05-01 08:30. */
  get updatedAtShort(): string {
    const text = this.updatedAt;
    if (text === '') return '';
    const t = text.indexOf('T');
    if (t < 0 || text.length < t + 6) return text;
    return `${text.slice(0, t)} ${text.slice(t + 1, t + 6)}`;
  }

  /** What every copy action of an entry puts on the clipboard. */
  get copyText(): string {
    return this.secret !== '' ? `${this.account}/${this.secret}` : this.account;
  }
}

export class Device {
  constructor(
    readonly id: number,
    readonly stationId: number,
    readonly name: string,
    readonly modelVersion: string,
    readonly probeDeployed: string,
    readonly laptopIp: string,
    readonly loginIp: string,
    readonly loginMethod: string,
    readonly rawPassword: string,
    readonly note: string,
    readonly retired: boolean,
    readonly revision: number,
    readonly updatedAt: string,
    readonly updatedBy: string,
    readonly entries: readonly PasswordEntry[],
  ) {}

  static fromJson(json: unknown): Device {
    const f = new JsonFields(json, 'Device');
    return new Device(
      f.int('id'),
      f.int('stationId'),
      f.string('name'),
      f.string('modelVersion'),
      f.string('probeDeployed'),
      f.string('laptopIp'),
      f.string('loginIp'),
      f.string('loginMethod'),
      f.string('rawPassword'),
      f.string('note'),
      f.bool('retired'),
      f.int('revision', 1),
      f.string('updatedAt'),
      f.string('updatedBy'),
      f.list('entries', PasswordEntry.fromJson),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      stationId: this.stationId,
      name: this.name,
      modelVersion: this.modelVersion,
      probeDeployed: this.probeDeployed,
      laptopIp: this.laptopIp,
      loginIp: this.loginIp,
      loginMethod: this.loginMethod,
      rawPassword: this.rawPassword,
      note: this.note,
      retired: this.retired,
      revision: this.revision,
      updatedAt: this.updatedAt,
      updatedBy: this.updatedBy,
      entries: this.entries.map((e) => e.toJson()),
    };
  }

  withEntries(entries: readonly PasswordEntry[]): Device {
    return new Device(
      this.id,
      this.stationId,
      this.name,
      this.modelVersion,
      this.probeDeployed,
      this.laptopIp,
      this.loginIp,
      this.loginMethod,
      this.rawPassword,
      this.note,
      this.retired,
      this.revision,
      this.updatedAt,
      this.updatedBy,
      entries,
    );
  }
}

export class Station {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly region: string,
    readonly voltageLevel: string,
    readonly kind: string,
    readonly workContent: string,
    readonly workLeader: string,
    readonly workDate: string,
    readonly deviceCount: number,
    readonly retiredDeviceCount: number,
    readonly revision: number,
    readonly updatedAt: string,
    readonly updatedBy: string,
  ) {}

  static fromJson(json: unknown): Station {
    const f = new JsonFields(json, 'Station');
    return new Station(
      f.int('id'),
      f.string('name'),
      f.string('region'),
      f.string('voltageLevel'),
      f.string('kind'),
      f.string('workContent'),
      f.string('workLeader'),
      f.string('workDate'),
      f.int('deviceCount'),
      f.int('retiredDeviceCount'),
      f.int('revision', 1),
      f.string('updatedAt'),
      f.string('updatedBy'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      region: this.region,
      voltageLevel: this.voltageLevel,
      kind: this.kind,
      workContent: this.workContent,
      workLeader: this.workLeader,
      workDate: this.workDate,
      deviceCount: this.deviceCount,
      retiredDeviceCount: this.retiredDeviceCount,
      revision: this.revision,
      updatedAt: this.updatedAt,
      updatedBy: this.updatedBy,
    };
  }

  /** The name, with " · " and the voltage level when there is one. */
  get displayTitle(): string {
    return this.name + this.voltageSuffix;
  }

  /** What `displayTitle` adds to the name: " · " and the voltage level, or nothing. */
  get voltageSuffix(): string {
    return this.voltageLevel !== '' ? ` · ${this.voltageLevel}` : '';
  }
}

/** A tombstone: "station" or "device" and the deleted record's id. */
export class DeletedEntity {
  constructor(
    readonly entityType: string,
    readonly id: number,
  ) {}

  static fromJson(json: unknown): DeletedEntity {
    const f = new JsonFields(json, 'DeletedEntity');
    return new DeletedEntity(f.string('entityType'), f.int('id'));
  }
}

/**
 * One answer of the synchronisation endpoint. "hasMore" must be a boolean when present.
 * "inventoryId" names the server's inventory, which a server makes anew when the inventory is
 * replaced (a reseed, a restore); "" from a server that names none.
 */
export class SyncResult {
  constructor(
    readonly serverSeq: number,
    readonly stations: readonly Station[],
    readonly devices: readonly Device[],
    readonly deleted: readonly DeletedEntity[],
    readonly hasMore: boolean,
    readonly inventoryId = '',
  ) {}

  static fromJson(json: unknown): SyncResult {
    const f = new JsonFields(json, 'SyncResult');
    return new SyncResult(
      f.int('serverSeq'),
      f.list('stations', Station.fromJson),
      f.list('devices', Device.fromJson),
      f.list('deleted', DeletedEntity.fromJson),
      f.bool('hasMore'),
      f.string('inventoryId'),
    );
  }
}

/**
 * The device to keep after a server answer: an answer without "entries" keeps the entries the
 * client already knows; an explicit list (even empty) replaces them.
 */
export function mergeDeviceJson(json: unknown, existing: Device | undefined): Device {
  const fresh = Device.fromJson(json);
  const f = new JsonFields(json, 'Device');
  if (!f.has('entries') && existing !== undefined && existing.entries.length > 0) {
    return fresh.withEntries(existing.entries);
  }
  return fresh;
}
