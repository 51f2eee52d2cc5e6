/**
 * The inventory as the API sends it, and the mapping from database rows. No imports at run time,
 * so scripts outside the server (the app's benchmarks) can use these types freely.
 */

export const STATION_KINDS = ['substation', 'thermal', 'solar', 'wind', 'switchyard', ''] as const;

export interface StationJson {
  id: number;
  name: string;
  region: string;
  voltageLevel: string;
  kind: string;
  workContent: string;
  workLeader: string;
  workDate: string;
  deviceCount: number;
  retiredDeviceCount: number;
  revision: number;
  updatedAt: string;
  updatedBy: string;
}

export interface EntryJson {
  id: number;
  deviceId: number;
  /** The entry's place within its device. */
  seq: number;
  account: string;
  secret: string;
  /** The entry's label: 管理员, 操作员, PIN码 … */
  note: string;
  status: string;
  retired: boolean;
  /** "" while the entry is in use. */
  retiredAt: string;
  sourceText: string;
  revision: number;
  updatedAt: string;
  updatedBy: string;
}

export interface DeviceJson {
  id: number;
  stationId: number;
  name: string;
  modelVersion: string;
  probeDeployed: string;
  laptopIp: string;
  loginIp: string;
  loginMethod: string;
  rawPassword: string;
  note: string;
  retired: boolean;
  revision: number;
  updatedAt: string;
  updatedBy: string;
  /** All of the device's entries, retired ones too, by seq then id. */
  entries: EntryJson[];
}

/** A whole inventory, as a sync from sequence 0 answers it. */
export interface Inventory {
  serverSeq: number;
  stations: StationJson[];
  devices: DeviceJson[];
}

export interface SyncPage extends Inventory {
  /**
   * The identity of the server's inventory, made anew whenever the inventory is replaced (the
   * stand-in always names it; pages recorded for benchmarks may leave it out).
   */
  inventoryId?: string;
  deleted: { entityType: 'station' | 'device'; id: number }[];
  hasMore: boolean;
}

export interface StationRow {
  id: number;
  name: string;
  region: string;
  voltage_level: string;
  kind: string;
  work_content: string;
  work_leader: string;
  work_date: string;
  revision: number;
  updated_at: string;
  updated_by: string;
  seq: number;
}

/** A station row with its device counts, as the station queries select it. */
export interface CountedStationRow extends StationRow {
  device_count: number;
  retired_device_count: number;
}

export interface DeviceRow {
  id: number;
  station_id: number;
  name: string;
  model_version: string;
  probe_deployed: string;
  laptop_ip: string;
  login_ip: string;
  login_method: string;
  raw_password: string;
  note: string;
  retired: number;
  revision: number;
  updated_at: string;
  updated_by: string;
  seq: number;
}

export interface EntryRow {
  id: number;
  device_id: number;
  seq_no: number;
  account: string;
  secret: string;
  note: string;
  status: string;
  retired: number;
  retired_at: string;
  source_text: string;
  revision: number;
  updated_at: string;
  updated_by: string;
}

export function stationJson(row: CountedStationRow): StationJson {
  return {
    id: row.id,
    name: row.name,
    region: row.region,
    voltageLevel: row.voltage_level,
    kind: row.kind,
    workContent: row.work_content,
    workLeader: row.work_leader,
    workDate: row.work_date,
    deviceCount: row.device_count,
    retiredDeviceCount: row.retired_device_count,
    revision: row.revision,
    updatedAt: row.updated_at,
    updatedBy: row.updated_by,
  };
}

export function entryJson(row: EntryRow): EntryJson {
  return {
    id: row.id,
    deviceId: row.device_id,
    seq: row.seq_no,
    account: row.account,
    secret: row.secret,
    note: row.note,
    status: row.status,
    retired: row.retired === 1,
    retiredAt: row.retired_at,
    sourceText: row.source_text,
    revision: row.revision,
    updatedAt: row.updated_at,
    updatedBy: row.updated_by,
  };
}

export function deviceJson(row: DeviceRow, entries: EntryJson[]): DeviceJson {
  return {
    id: row.id,
    stationId: row.station_id,
    name: row.name,
    modelVersion: row.model_version,
    probeDeployed: row.probe_deployed,
    laptopIp: row.laptop_ip,
    loginIp: row.login_ip,
    loginMethod: row.login_method,
    rawPassword: row.raw_password,
    note: row.note,
    retired: row.retired === 1,
    revision: row.revision,
    updatedAt: row.updated_at,
    updatedBy: row.updated_by,
    entries,
  };
}
