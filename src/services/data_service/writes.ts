/**
 * The write operations: every change of the inventory is made by the server; the cache then
 * follows from the server's answer (the station, device or entry it carries), and, for every
 * operation but the edits of a station's or device's own fields, from an incremental
 * synchronisation for whatever else changed with it (a station's device counts, another user's
 * edits). A write thus costs its request and one short synchronisation, never the whole inventory.
 */
import { ApiError } from '../../core/api_client';
import type { ApiClient } from '../../core/api_client';
import { JsonFields } from '../../models/json_fields';
import { Device, PasswordEntry, Station } from '../../models/models';

/** What the writes need of the data service. */
export interface WriteHost {
  readonly api: ApiClient;
  fullSync(): Promise<void>;
  incrementalSync(): Promise<void>;
  /** Keeps the device of a write answer (dropped when the user signed out meanwhile). */
  upsertDeviceFromJson(json: unknown): Promise<void>;
  /** Replaces the cached station in place (dropped when the user signed out meanwhile). */
  replaceStation(station: Station): Promise<void>;
  /** Keeps a station of a write answer: in place, or sorted in when new. */
  putStation(station: Station): Promise<void>;
  /** Keeps the entry of a write answer in its cached device. */
  putEntryFromJson(json: unknown): Promise<void>;
  findEntry(entryId: number): PasswordEntry | undefined;
}

/** The record under `key` of a write answer; anything but an object fails the reading. */
export function record(answer: unknown, key: string): unknown {
  const f = new JsonFields(answer, 'write answer');
  const value = f.json[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`write answer: "${key}" is not an object`);
  }
  return value;
}

/** Keeps the entry that a write answer carries; an answer without one leaves it to the sync. */
async function keepEntry(host: WriteHost, answer: unknown): Promise<void> {
  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  const json = isObject(answer) ? answer.entry : undefined;
  if (isObject(json)) {
    await host.putEntryFromJson(json);
  }
}

/** A station's fields besides its name. */
export interface StationFields {
  kind: string;
  region: string;
  voltageLevel: string;
  workContent: string;
  workDate: string;
  workLeader: string;
}

/** A station's fields besides its name, in the order the server's bodies list them. */
const stationBody = (args: StationFields) => ({
  region: args.region,
  voltageLevel: args.voltageLevel,
  kind: args.kind,
  workContent: args.workContent,
  workLeader: args.workLeader,
  workDate: args.workDate,
});

export interface DeviceFields {
  name: string;
  modelVersion: string;
  loginIp: string;
  loginMethod: string;
}

export interface NewDevice extends DeviceFields {
  stationId: number;
  entries: readonly { account: string; secret: string; note: string }[];
}

export async function createStation(
  host: WriteHost,
  args: StationFields & { name: string },
): Promise<Station> {
  const answer = await host.api.post('/stations', { name: args.name, ...stationBody(args) });
  const station = Station.fromJson(record(answer, 'station'));
  await host.putStation(station);
  await host.incrementalSync();
  return station;
}

export async function editStationMeta(
  host: WriteHost,
  station: Station,
  args: StationFields,
): Promise<Station> {
  const answer = await host.api.patch(`/stations/${station.id}`, stationBody(args));
  const fresh = Station.fromJson(record(answer, 'station'));
  // In place: the next synchronisation that brings stations sorts it again.
  await host.replaceStation(fresh);
  return fresh;
}

export async function addDevice(host: WriteHost, args: NewDevice): Promise<Device> {
  const body: Record<string, unknown> = {
    stationId: args.stationId,
    name: args.name,
    modelVersion: args.modelVersion,
    loginIp: args.loginIp,
    loginMethod: args.loginMethod,
  };
  if (args.entries.length > 0) {
    body.entries = args.entries.map((e) => ({
      account: e.account,
      secret: e.secret,
      note: e.note,
    }));
  } else {
    body.account = '';
    body.secret = '';
  }
  const json = record(await host.api.post('/devices', body), 'device');
  const device = Device.fromJson(json);
  await host.upsertDeviceFromJson(json);
  await host.incrementalSync();
  return device;
}

export async function editDevice(
  host: WriteHost,
  device: Device,
  args: DeviceFields,
): Promise<Device> {
  const answer = await host.api.patch(`/devices/${device.id}`, {
    name: args.name,
    modelVersion: args.modelVersion,
    loginIp: args.loginIp,
    loginMethod: args.loginMethod,
    revision: device.revision,
  });
  const json = record(answer, 'device');
  const fresh = Device.fromJson(json);
  await host.upsertDeviceFromJson(json);
  return fresh;
}

export async function setDeviceRetired(
  host: WriteHost,
  device: Device,
  retired: boolean,
): Promise<void> {
  const answer = await host.api.post(`/devices/${device.id}/retire`, {
    retired,
    revision: device.revision,
  });
  await host.upsertDeviceFromJson(record(answer, 'device'));
  await host.incrementalSync();
}

export async function setEntryRetired(
  host: WriteHost,
  entry: PasswordEntry,
  retired: boolean,
): Promise<void> {
  const answer = await host.api.post(`/passwords/${entry.id}/retire`, {
    retired,
    revision: entry.revision,
  });
  await keepEntry(host, answer);
  await host.incrementalSync();
}

export async function addPassword(
  host: WriteHost,
  deviceId: number,
  account: string,
  secret: string,
  note: string,
): Promise<PasswordEntry> {
  const answer = await host.api.post(`/devices/${deviceId}/passwords`, { account, secret, note });
  const json = record(answer, 'entry');
  const entry = PasswordEntry.fromJson(json);
  await host.putEntryFromJson(json);
  await host.incrementalSync();
  return entry;
}

/** `account` only when the user changed it; `note` only when it differs beyond blanks. */
export async function updatePassword(
  host: WriteHost,
  entry: PasswordEntry,
  secret: string,
  account: string | null,
  { note }: { note?: string },
): Promise<void> {
  const body: Record<string, unknown> = { secret };
  if (account !== null) body.account = account;
  if (note !== undefined && note.trim() !== entry.note.trim()) body.note = note.trim();
  body.revision = entry.revision;
  await keepEntry(host, await host.api.patch(`/passwords/${entry.id}`, body));
  await host.incrementalSync();
}

export async function rollbackPassword(
  host: WriteHost,
  entryId: number,
  auditId: number,
): Promise<void> {
  let entry = host.findEntry(entryId);
  if (!entry) {
    await host.incrementalSync();
    entry = host.findEntry(entryId);
  }
  if (!entry) {
    throw new ApiError(0, 'ENTRY_GONE', '该账号已不存在（设备可能已被删除），无法回滚');
  }
  const answer = await host.api.post(`/passwords/${entryId}/rollback`, {
    auditId,
    revision: entry.revision,
  });
  await keepEntry(host, answer);
  await host.incrementalSync();
}

export async function deleteStation(
  host: WriteHost,
  id: number,
  confirmName: string,
): Promise<number> {
  const answer = await host.api.deleteBody(`/stations/${id}`, { confirmName });
  const deleted = new JsonFields(answer, 'delete answer').int('deletedDevices');
  await host.incrementalSync();
  return deleted;
}

export async function deleteDevice(host: WriteHost, id: number): Promise<void> {
  await host.api.delete(`/devices/${id}`);
  await host.incrementalSync();
}
