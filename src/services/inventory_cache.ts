/**
 * The inventory mirror: every station and device (with its account entries) in memory, kept in
 * the encrypted cache box for offline use, and brought up to date by synchronisation on the
 * server's change sequence. `DataService` adds the server operations on top.
 */
import type { ApiClient } from '../core/api_client';
import type { Box } from '../core/box';
import { Notifier } from '../core/notifier';
import { Device, mergeDeviceJson, Station, SyncResult } from '../models/models';
import { SearchIndex, type LocalSearchHit } from './local_search';

/** What the app state needs of the data service. */
export interface SessionData {
  setServerAddress(address: string): Promise<void>;
  fullSync(): Promise<void>;
  clearCache(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export const SYNC_PAGE = 2000;

/** Keys of the cache box. */
export const CacheKeys = {
  syncSeq: 'sync_seq',
  serverAddress: 'server_address',
  stations: 'stations',
  devices: 'devices',
} as const;

/** Newest change first; equal times by the larger id; an empty time sorts last. */
function byUpdatedAtDesc(a: Station, b: Station): number {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt < b.updatedAt ? 1 : -1;
  return b.id - a.id;
}

function parseSeq(text: string | undefined): number {
  return text !== undefined && /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

export class InventoryCache extends Notifier implements SessionData {
  protected readonly api: ApiClient;
  protected boxRef: Box | null = null;
  protected stationList: Station[] = [];
  protected devicesByStation = new Map<number, Device[]>();
  protected devicesById = new Map<number, Device>();
  /** The cached JSON text of each device, so a change re-encodes only what changed. */
  private readonly deviceText = new WeakMap<Device, string>();
  private syncSeqValue = 0;
  private serverAddressValue = '';
  private readonly searchIndex = new SearchIndex();

  constructor(api: ApiClient) {
    super();
    this.api = api;
  }

  protected get box(): Box {
    if (!this.boxRef) throw new Error('DataService used before init()');
    return this.boxRef;
  }

  /** Binds to the open cache box and loads the cached inventory. Does not notify. */
  async init(box: Box): Promise<void> {
    this.boxRef = box;
    this.syncSeqValue = parseSeq(box.get(CacheKeys.syncSeq));
    this.serverAddressValue = box.get(CacheKeys.serverAddress) ?? '';
    const stations = box.get(CacheKeys.stations);
    if (stations !== undefined) {
      this.stationList = (JSON.parse(stations) as unknown[]).map(Station.fromJson);
    }
    const devices = box.get(CacheKeys.devices);
    if (devices !== undefined)
      this.indexDevices((JSON.parse(devices) as unknown[]).map(Device.fromJson));
  }

  // Reads for the screens.

  get syncSeq(): number {
    return this.syncSeqValue;
  }

  get serverAddress(): string {
    return this.serverAddressValue;
  }

  get stations(): readonly Station[] {
    return [...this.stationList];
  }

  get deviceCount(): number {
    return this.devicesById.size;
  }

  devicesOf(stationId: number): readonly Device[] {
    return [...(this.devicesByStation.get(stationId) ?? [])];
  }

  deviceById(id: number): Device | undefined {
    return this.devicesById.get(id);
  }

  // Synchronisation.

  fullSync(): Promise<void> {
    return this.syncFrom(0);
  }

  incrementalSync(): Promise<void> {
    return this.syncFrom(this.syncSeqValue);
  }

  /**
   * Asks for the changes after `since` and applies them, page after page while the server says
   * more remain: one page of 2,000 changes would leave a large inventory incomplete on the phone.
   */
  private async syncFrom(since: number): Promise<void> {
    let seq = since;
    for (;;) {
      const answer = await this.api.get(`/sync?sinceSeq=${seq}&limit=${SYNC_PAGE}`);
      const result = SyncResult.fromJson(answer);
      await this.applySync(result);
      // A server that says "more" without moving on would otherwise be asked forever.
      if (!result.hasMore || result.serverSeq <= seq) return;
      seq = result.serverSeq;
    }
  }

  /**
   * Applies one answer in memory as a single step (tombstones, then stations, then devices,
   * then the sequence), notifies, and then waits for the cache writes.
   */
  async applySync(result: SyncResult): Promise<void> {
    const writes: Promise<void>[] = [];
    if (result.deleted.length > 0) {
      const stationIds = new Set<number>();
      const deviceIds = new Set<number>();
      for (const tombstone of result.deleted) {
        if (tombstone.entityType === 'station') stationIds.add(tombstone.id);
        else if (tombstone.entityType === 'device') deviceIds.add(tombstone.id);
      }
      if (stationIds.size > 0) {
        this.stationList = this.stationList.filter((s) => !stationIds.has(s.id));
        for (const id of stationIds) this.devicesByStation.delete(id);
        writes.push(this.persistStations());
      }
      if (deviceIds.size > 0) {
        for (const [stationId, list] of this.devicesByStation) {
          if (list.some((d) => deviceIds.has(d.id))) {
            this.devicesByStation.set(
              stationId,
              list.filter((d) => !deviceIds.has(d.id)),
            );
          }
        }
        for (const id of deviceIds) this.devicesById.delete(id);
        writes.push(this.persistDevices());
      }
    }
    if (result.stations.length > 0) {
      const byId = new Map<number, Station>();
      for (const station of this.stationList) byId.set(station.id, station);
      for (const station of result.stations) byId.set(station.id, station);
      this.stationList = [...byId.values()].sort(byUpdatedAtDesc);
      writes.push(this.persistStations());
    }
    if (result.devices.length > 0) {
      const byId = new Map<number, Device>();
      for (const device of this.allDevices()) byId.set(device.id, device);
      for (const device of result.devices) byId.set(device.id, device);
      this.indexDevices([...byId.values()]);
      writes.push(this.persistDevices());
    }
    if (this.syncSeqValue < result.serverSeq) {
      this.syncSeqValue = result.serverSeq;
      writes.push(this.box.put(CacheKeys.syncSeq, String(result.serverSeq)));
    }
    this.mirrorChanged();
    await Promise.all(writes);
  }

  private indexDevices(devices: readonly Device[]): void {
    this.devicesByStation = new Map();
    this.devicesById = new Map();
    for (const device of devices) {
      const list = this.devicesByStation.get(device.stationId);
      if (list) list.push(device);
      else this.devicesByStation.set(device.stationId, [device]);
      this.devicesById.set(device.id, device);
    }
  }

  /** The mirror changed: the search text is stale, and the listeners are told. */
  protected mirrorChanged(): void {
    this.searchIndex.invalidate();
    this.notify();
  }

  /** A station's device list itself (no copy), for walks that only read it. */
  private readonly devicesInPlace = (stationId: number): readonly Device[] =>
    this.devicesByStation.get(stationId) ?? [];

  protected allDevices(): Device[] {
    return [...this.devicesByStation.values()].flat();
  }

  protected persistStations(): Promise<void> {
    return this.box.put(
      CacheKeys.stations,
      JSON.stringify(this.stationList.map((s) => s.toJson())),
    );
  }

  protected persistDevices(): Promise<void> {
    const texts = this.allDevices().map((device) => {
      let text = this.deviceText.get(device);
      if (text === undefined) {
        text = JSON.stringify(device.toJson());
        this.deviceText.set(device, text);
      }
      return text;
    });
    return this.box.put(CacheKeys.devices, `[${texts.join(',')}]`);
  }

  /** Keeps a device from a write answer; an answer without "entries" keeps the known ones. */
  upsertDeviceFromJson(json: unknown): Promise<void> {
    const id = Device.fromJson(json).id;
    return this.upsertDevice(mergeDeviceJson(json, this.devicesById.get(id)));
  }

  /** Puts one device in place (at the end of its station's list), persists and notifies. */
  async upsertDevice(device: Device): Promise<void> {
    const known = this.devicesById.get(device.id);
    if (known !== undefined && known.stationId !== device.stationId) {
      // Keep every device in exactly one station's list.
      const old = this.devicesByStation.get(known.stationId) ?? [];
      this.devicesByStation.set(
        known.stationId,
        old.filter((d) => d.id !== device.id),
      );
    }
    const list = (this.devicesByStation.get(device.stationId) ?? []).filter(
      (d) => d.id !== device.id,
    );
    list.push(device);
    this.devicesByStation.set(device.stationId, list);
    this.devicesById.set(device.id, device);
    const write = this.persistDevices();
    this.mirrorChanged();
    await write;
  }

  // Search.

  /** At most 100 hits of the offline search; see SearchIndex.search. */
  searchLocal(query: string, includeRetired: boolean): readonly LocalSearchHit[] {
    return this.searchIndex.search(query, includeRetired, this.stationList, this.devicesInPlace);
  }

  // Settings and sign-out.

  async setServerAddress(address: string): Promise<void> {
    this.serverAddressValue = address;
    await this.box.put(CacheKeys.serverAddress, address);
  }

  /** Discards the cached inventory; the server address stays. */
  async clearCache(): Promise<void> {
    this.stationList = [];
    this.devicesByStation = new Map();
    this.devicesById = new Map();
    this.syncSeqValue = 0;
    const writes = [
      this.box.delete(CacheKeys.stations),
      this.box.delete(CacheKeys.devices),
      this.box.put(CacheKeys.syncSeq, '0'),
    ];
    this.mirrorChanged();
    await Promise.all(writes);
  }
}
