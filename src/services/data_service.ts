/**
 * The one holder of the inventory on the phone: the mirror of `InventoryCache` plus every
 * operation that changes the inventory on the server (the cache then follows from the answer or
 * a synchronisation) and the delete requests with their pending marks.
 */
import { ApiError } from '../core/api_client';
import { DeleteRequest } from '../models/delete_request';
import { JsonFields } from '../models/json_fields';
import { Device, PasswordEntry, Station } from '../models/models';
import { InventoryCache } from './inventory_cache';

export { CacheKeys, SYNC_PAGE, type SessionData } from './inventory_cache';

/** The record under `key` of a write answer; anything but an object fails the reading. */
function record(answer: unknown, key: string): unknown {
  const f = new JsonFields(answer, 'write answer');
  const value = f.json[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`write answer: "${key}" is not an object`);
  }
  return value;
}

export class DataService extends InventoryCache {
  /** "station:12", "device:7": the targets of pending delete requests, as last read. */
  private pendingDeleteKeys = new Set<string>();

  // Writes: the server makes every change; the cache follows from its answer or a sync.

  async createStation(args: {
    kind: string;
    name: string;
    region: string;
    voltageLevel: string;
    workContent: string;
    workDate: string;
    workLeader: string;
  }): Promise<Station> {
    const answer = await this.api.post('/stations', {
      name: args.name,
      region: args.region,
      voltageLevel: args.voltageLevel,
      kind: args.kind,
      workContent: args.workContent,
      workLeader: args.workLeader,
      workDate: args.workDate,
    });
    const station = Station.fromJson(record(answer, 'station'));
    await this.fullSync();
    return station;
  }

  async editStationMeta(
    station: Station,
    args: {
      kind: string;
      region: string;
      voltageLevel: string;
      workContent: string;
      workDate: string;
      workLeader: string;
    },
  ): Promise<Station> {
    const answer = await this.api.patch(`/stations/${station.id}`, {
      region: args.region,
      voltageLevel: args.voltageLevel,
      kind: args.kind,
      workContent: args.workContent,
      workLeader: args.workLeader,
      workDate: args.workDate,
    });
    const fresh = Station.fromJson(record(answer, 'station'));
    // In place: the next synchronisation that brings stations sorts it again.
    this.stationList = this.stationList.map((s) => (s.id === fresh.id ? fresh : s));
    const write = this.persistStations();
    this.mirrorChanged();
    await write;
    return fresh;
  }

  async addDevice(args: {
    stationId: number;
    name: string;
    modelVersion: string;
    loginIp: string;
    loginMethod: string;
    entries: readonly { account: string; secret: string; note: string }[];
  }): Promise<Device> {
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
    const device = Device.fromJson(record(await this.api.post('/devices', body), 'device'));
    await this.fullSync();
    return device;
  }

  async editDevice(
    device: Device,
    args: { name: string; modelVersion: string; loginIp: string; loginMethod: string },
  ): Promise<Device> {
    const answer = await this.api.patch(`/devices/${device.id}`, {
      name: args.name,
      modelVersion: args.modelVersion,
      loginIp: args.loginIp,
      loginMethod: args.loginMethod,
      revision: device.revision,
    });
    const json = record(answer, 'device');
    const fresh = Device.fromJson(json);
    await this.upsertDeviceFromJson(json);
    return fresh;
  }

  async setDeviceRetired(device: Device, retired: boolean): Promise<void> {
    const answer = await this.api.post(`/devices/${device.id}/retire`, {
      retired,
      revision: device.revision,
    });
    await this.upsertDeviceFromJson(record(answer, 'device'));
    await this.incrementalSync();
  }

  async setEntryRetired(entry: PasswordEntry, retired: boolean): Promise<void> {
    await this.api.post(`/passwords/${entry.id}/retire`, { retired, revision: entry.revision });
    await this.incrementalSync();
  }

  async addPassword(
    deviceId: number,
    account: string,
    secret: string,
    note: string,
  ): Promise<PasswordEntry> {
    const answer = await this.api.post(`/devices/${deviceId}/passwords`, { account, secret, note });
    const entry = PasswordEntry.fromJson(record(answer, 'entry'));
    await this.fullSync();
    return entry;
  }

  /** `account` only when the user changed it; `note` only when it differs beyond blanks. */
  async updatePassword(
    entry: PasswordEntry,
    secret: string,
    account: string | null,
    { note }: { note?: string } = {},
  ): Promise<void> {
    const body: Record<string, unknown> = { secret };
    if (account !== null) body.account = account;
    if (note !== undefined && note.trim() !== entry.note.trim()) body.note = note.trim();
    body.revision = entry.revision;
    await this.api.patch(`/passwords/${entry.id}`, body);
    await this.fullSync();
  }

  async rollbackPassword(entryId: number, auditId: number): Promise<void> {
    let entry = this.findEntry(entryId);
    if (!entry) {
      await this.incrementalSync();
      entry = this.findEntry(entryId);
    }
    if (!entry) {
      throw new ApiError(0, 'ENTRY_GONE', '该账号已不存在（设备可能已被删除），无法回滚');
    }
    await this.api.post(`/passwords/${entryId}/rollback`, { auditId, revision: entry.revision });
    await this.fullSync();
  }

  private findEntry(entryId: number): PasswordEntry | undefined {
    for (const device of this.allDevices()) {
      const entry = device.entries.find((e) => e.id === entryId);
      if (entry) return entry;
    }
    return undefined;
  }

  /** Deletes a station with all its devices; yields how many devices went with it. */
  async deleteStation(id: number, confirmName: string): Promise<number> {
    const answer = await this.api.deleteBody(`/stations/${id}`, { confirmName });
    const deleted = new JsonFields(answer, 'delete answer').int('deletedDevices');
    await this.incrementalSync();
    return deleted;
  }

  async deleteDevice(id: number): Promise<void> {
    await this.api.delete(`/devices/${id}`);
    await this.incrementalSync();
  }

  // Delete requests and the pending marks.

  async requestDelete(args: {
    targetType: 'station' | 'device';
    targetId: number;
    reason: string;
  }): Promise<DeleteRequest> {
    const answer = await this.api.post('/delete-requests', {
      targetType: args.targetType,
      targetId: args.targetId,
      reason: args.reason,
    });
    this.notify();
    return DeleteRequest.fromJson(record(answer, 'request'));
  }

  async loadDeleteRequests(
    status: string,
    { limit = 100 }: { limit?: number } = {},
  ): Promise<{ requests: DeleteRequest[]; pendingCount: number }> {
    const path = `/delete-requests?limit=${limit}${status !== '' ? `&status=${status}` : ''}`;
    const answer = new JsonFields(await this.api.get(path), 'delete requests answer');
    return {
      requests: answer.list('requests', DeleteRequest.fromJson),
      pendingCount: answer.int('pendingCount'),
    };
  }

  async approveDeleteRequest(id: number): Promise<DeleteRequest> {
    const answer = await this.api.post(`/delete-requests/${id}/approve`, {});
    const request = DeleteRequest.fromJson(record(answer, 'request'));
    await this.fullSync();
    return request;
  }

  async rejectDeleteRequest(id: number, note: string): Promise<DeleteRequest> {
    const answer = await this.api.post(`/delete-requests/${id}/reject`, { note });
    return DeleteRequest.fromJson(record(answer, 'request'));
  }

  async cancelDeleteRequest(id: number): Promise<DeleteRequest> {
    const answer = await this.api.post(`/delete-requests/${id}/cancel`, {});
    const request = DeleteRequest.fromJson(record(answer, 'request'));
    this.notify();
    return request;
  }

  hasPendingDelete(targetType: string, id: number): boolean {
    return this.pendingDeleteKeys.has(`${targetType}:${id}`);
  }

  /** Refreshes the pending marks; never fails (0 on any error, the marks kept). */
  async pendingDeleteCount(): Promise<number> {
    try {
      const { requests, pendingCount } = await this.loadDeleteRequests('pending', { limit: 200 });
      this.pendingDeleteKeys = new Set(requests.map((r) => `${r.targetType}:${r.targetId}`));
      this.notify();
      return pendingCount;
    } catch {
      return 0;
    }
  }
}
