/**
 * The one holder of the inventory on the phone. It contains the mirror (mirror.ts), keeps it in
 * the encrypted cache box (cache_values.ts), brings it up to date through the synchronisation
 * pipeline (sync_pipeline.ts), searches it offline (search_index.ts), and offers the server
 * operations that change the inventory (writes.ts) and the delete requests (delete_requests.ts).
 */
import type { ApiClient } from '../../core/api_client';
import type { Box } from '../../core/box';
import { debugLog } from '../../core/debug_log';
import { Notifier } from '../../core/notifier';
import { Slicer } from '../../core/slices';
import { Device, mergeDeviceJson, PasswordEntry, type Station } from '../../models/models';
import type { DeleteRequest } from '../../models/delete_request';
import type { ImportPreview, ImportResult } from '../../models/ledger_import';
import {
  CacheKeys,
  isStationDevicesKey,
  readCachedDevices,
  readCachedStations,
  stationDevicesKey,
  stationDevicesValue,
  stationOfDevicesKey,
  stationsValue,
} from './cache_values';
import { DeleteRequests } from './delete_requests';
import type { LocalSearchHit } from './local_search_hit';
import { Mirror, type MirrorChange } from './mirror';
import { SearchIndex } from './search_index';
import { SyncPipeline } from './sync_pipeline';
import * as ledger from './ledger';
import * as writes from './writes';

/** What the app state needs of the data service. */
export interface SessionData {
  setServerAddress(address: string): Promise<void>;
  fullSync(): Promise<void>;
  resumeSync(): Promise<void>;
  clearCache(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

/** A notifier that others may trigger. */
class Activity extends Notifier {
  changed(): void {
    this.notify();
  }
}

const utf8 = new TextEncoder();

/** How many cached devices go into the mirror between two looks at the slice's clock. */
const DEVICES_PER_SLICE = 2000;

export class DataService extends Notifier implements SessionData {
  private readonly api: ApiClient;
  private boxRef: Box | null = null;
  private readonly mirror = new Mirror();
  private readonly searchIndex: SearchIndex;
  private readonly pipeline: SyncPipeline;
  private readonly requests: DeleteRequests;
  /** Told when a synchronisation starts or the last one ends (apart from the inventory's own
   * notifications, which tell of changes). */
  private readonly syncActivity = new Activity();
  private serverAddressValue = '';
  /** Raised by every sign-out: answers to requests made before it are dropped. */
  private generationValue = 0;
  /** Settles once the cached devices are in (they load behind home, see init). */
  private devicesIn: Promise<void> = Promise.resolve();
  private loadingDevices = false;

  constructor(api: ApiClient) {
    super();
    this.api = api;
    const mirror = this.mirror;
    this.searchIndex = new SearchIndex({
      get stations() {
        return mirror.stations;
      },
      devicesOf: (id) => mirror.devicesOf(id),
    });
    this.pipeline = new SyncPipeline({
      api,
      mirror,
      generation: () => this.generationValue,
      applied: (change) => this.changed(change),
      persist: (change, seqRose, inventoryIdChanged) =>
        this.persist(change, seqRose, inventoryIdChanged),
      runningChanged: () => {
        // The search index is built again once the synchronisation is over, not after each page.
        if (!this.pipeline.running) void this.searchIndex.whenReady();
        this.syncActivity.changed();
      },
    });
    this.requests = new DeleteRequests(api, () => this.notify());
  }

  private get box(): Box {
    if (!this.boxRef) throw new Error('DataService used before init()');
    return this.boxRef;
  }

  /**
   * Binds to the open cache box and reads the stations, so that home can show; the devices load
   * behind it in slices (`devicesLoading`, `devicesLoaded`). Does not notify until they are in.
   * Synchronisations and write answers wait for them. A cache that does not read is logged and
   * dropped: the service starts empty from sequence 0, and the next full synchronisation fills
   * it again. A cache with all devices in one value (earlier builds) is read and written anew,
   * one value per station, before this resolves; when that write fails, the inventory read stays
   * and the box keeps the older value for the next start.
   */
  async init(box: Box): Promise<void> {
    this.boxRef = box;
    this.serverAddressValue = box.get(CacheKeys.serverAddress) ?? '';
    const generation = this.generationValue;
    try {
      const { seq, stations } = await readCachedStations(box);
      this.mirror.load(seq, stations, []);
      this.mirror.inventoryId = box.get(CacheKeys.inventoryId) ?? '';
      if (box.has(CacheKeys.devices)) await this.loadDevices(generation);
      else {
        this.loadingDevices = true;
        this.devicesIn = this.loadDevices(generation).catch((error: unknown) =>
          this.dropUnreadable(generation, error),
        );
      }
    } catch (error) {
      await this.dropUnreadable(generation, error, false);
    }
    this.searchIndex.invalidateAll();
    void this.searchIndex.whenReady();
  }

  /**
   * Reads the cached devices into the mirror, their frames checked on the way; those of the one
   * older value are written anew. Damage found meanwhile cut the cache where it was: the stations
   * and the sequence are then read again with the devices, as a start would read them.
   */
  private async loadDevices(generation: number): Promise<void> {
    const current = () => generation === this.generationValue;
    let { stations, syncSeq: seq, inventoryId } = this.mirror;
    let cached = await readCachedDevices(this.box, stations, current);
    if (cached === null || !current()) return;
    if (!(await this.box.checked())) {
      debugLog.write('[cache] damage found behind home; the cache is read again from before it');
      ({ seq, stations } = await readCachedStations(this.box));
      inventoryId = this.box.get(CacheKeys.inventoryId) ?? '';
      cached = await readCachedDevices(this.box, stations, current);
      if (cached === null) return;
    }
    if (!current()) return;
    this.mirror.load(seq, [...stations], []);
    this.mirror.inventoryId = inventoryId;
    const { devices, lines } = cached;
    const slicer = new Slicer();
    for (let at = 0; at < devices.length; at += DEVICES_PER_SLICE) {
      this.mirror.addCached(devices, lines, at, Math.min(at + DEVICES_PER_SLICE, devices.length));
      await slicer.pause();
      if (!current()) return;
    }
    if (cached.migrate) {
      const groups = new Set(cached.devices.map((d) => d.stationId));
      // A failure to write ends this rewrite alone: the inventory read stays, and the older
      // value, whole in the box still, is read and written anew at the next start.
      try {
        await this.box.putAll([
          ...[...groups].map(
            (id) => [stationDevicesKey(id), stationDevicesValue(this.mirror, id)] as const,
          ),
          ...this.box
            .keys()
            .filter((key) => isStationDevicesKey(key) && !groups.has(stationOfDevicesKey(key)!))
            .map((key) => [key, null] as const),
          [CacheKeys.devices, null],
        ]);
        debugLog.write(`[cache] devices written anew, one value per station (${groups.size})`);
      } catch (error) {
        debugLog.write(
          `[cache] writing the devices anew failed; kept as they were: ${String(error)}`,
        );
      }
    }
    if (!this.loadingDevices) return;
    this.loadingDevices = false;
    this.searchIndex.invalidateAll();
    this.notify();
    void this.searchIndex.whenReady();
  }

  /**
   * A cache that does not read: logged, and the inventory dropped. `shown` says whether home may
   * already show it (the devices were loading behind it), which is then told.
   */
  private async dropUnreadable(generation: number, error: unknown, shown = true): Promise<void> {
    debugLog.write(`[cache] the cached inventory does not read; starting empty: ${String(error)}`);
    if (generation !== this.generationValue) return;
    this.loadingDevices = false;
    this.mirror.clear();
    this.searchIndex.invalidateAll();
    if (shown) this.notify();
    try {
      await this.dropInventory();
    } catch (dropError) {
      // Before home, the caller starts over with a fresh cache; behind it, the next start tries.
      if (!shown) throw dropError;
      debugLog.write(`[cache] dropping it failed: ${String(dropError)}`);
    }
  }

  /** The cached devices are still loading (home shows meanwhile; a search finds only stations). */
  get devicesLoading(): boolean {
    return this.loadingDevices;
  }

  /** Resolves once the cached devices are in (at once when they are). */
  devicesLoaded(): Promise<void> {
    return this.devicesIn;
  }

  // Reads for the screens.

  get syncSeq(): number {
    return this.mirror.syncSeq;
  }

  get serverAddress(): string {
    return this.serverAddressValue;
  }

  /** A synchronisation runs or waits to run. */
  get syncing(): boolean {
    return this.pipeline.running;
  }

  /** Listens for `syncing` to change. */
  readonly subscribeSyncing = (listener: () => void): (() => void) =>
    this.syncActivity.subscribe(listener);

  get stations(): readonly Station[] {
    return [...this.mirror.stations];
  }

  get deviceCount(): number {
    return this.mirror.deviceCount;
  }

  devicesOf(stationId: number): readonly Device[] {
    return [...this.mirror.devicesOf(stationId)];
  }

  deviceById(id: number): Device | undefined {
    return this.mirror.deviceById(id);
  }

  /** The cached account entry with that id, retired or not. */
  entryById(id: number): PasswordEntry | undefined {
    return this.mirror.findEntry(id);
  }

  // Synchronisation.

  fullSync(): Promise<void> {
    return this.afterDevices(() => this.pipeline.full());
  }

  incrementalSync(): Promise<void> {
    return this.afterDevices(() => this.pipeline.incremental());
  }

  /** Runs `run` at once, or once the cached devices are in while they load. */
  private afterDevices<T>(run: () => Promise<T>): Promise<T> {
    return this.loadingDevices ? this.devicesIn.then(run) : run();
  }

  /**
   * The start-up synchronisation of a restored session: incremental when the cache holds the
   * inventory the server names, otherwise (an empty cache, one that names no inventory, a server
   * naming another one or none) full.
   */
  resumeSync(): Promise<void> {
    return this.afterDevices(() => this.pipeline.resume());
  }

  /** The search index follows the change, and the listeners are told. */
  private changed(change: MirrorChange): void {
    if (change.stations) this.searchIndex.stationListChanged();
    if (change.touched.size > 0) this.searchIndex.stationsChanged(change.touched);
    this.notify();
  }

  /**
   * Writes the values that `change` touched, with one append: the stations, the device values of
   * the touched stations (deleted when a station has none left), "sync_seq" after them, so that it
   * never runs ahead of them, and "inventory_id" last, so that a cache cut short in between is
   * synchronised in full.
   */
  private async persist(
    change: MirrorChange,
    seqRose: boolean,
    inventoryIdChanged = false,
  ): Promise<void> {
    const puts: [string, Uint8Array[] | null][] = [];
    if (change.stations) puts.push([CacheKeys.stations, stationsValue(this.mirror.stations)]);
    for (const id of change.touched) {
      puts.push([stationDevicesKey(id), stationDevicesValue(this.mirror, id)]);
    }
    if (seqRose) puts.push([CacheKeys.syncSeq, [utf8.encode(String(this.mirror.syncSeq))]]);
    if (inventoryIdChanged) {
      const id = this.mirror.inventoryId;
      puts.push([CacheKeys.inventoryId, id === '' ? null : [utf8.encode(id)]]);
    }
    if (puts.length > 0) await this.box.putAll(puts);
  }

  /** Keeps a device from a write answer; an answer without "entries" keeps the known ones. */
  upsertDeviceFromJson(json: unknown): Promise<void> {
    return this.upsertIn(this.generationValue, json);
  }

  /** Puts one device in place (at the end of its station's list), persists and notifies. */
  upsertDevice(device: Device): Promise<void> {
    return this.apply(this.generationValue, () => this.mirror.upsertDevice(device));
  }

  private upsertIn(generation: number, json: unknown): Promise<void> {
    const id = Device.fromJson(json).id;
    // Merged once the cached devices are in, with the one the mirror then holds.
    return this.apply(generation, () =>
      this.mirror.upsertDevice(mergeDeviceJson(json, this.mirror.deviceById(id))),
    );
  }

  private replaceStationIn(generation: number, station: Station): Promise<void> {
    return this.apply(generation, () => {
      const replaced = this.mirror.replaceStation(station);
      return { stations: replaced, devices: false, touched: new Set<number>() };
    });
  }

  private putStationIn(generation: number, station: Station): Promise<void> {
    return this.apply(generation, () => this.mirror.putStation(station));
  }

  private putEntryIn(generation: number, json: unknown): Promise<void> {
    const entry = PasswordEntry.fromJson(json);
    return this.apply(generation, () => this.mirror.putEntry(entry));
  }

  /** Applies a write's answer unless the user signed out since the request was made. */
  private async apply(generation: number, change: () => MirrorChange): Promise<void> {
    if (this.loadingDevices) await this.devicesIn;
    if (generation !== this.generationValue) return;
    const made = change();
    this.changed(made);
    try {
      await this.persist(made, false);
    } finally {
      // The index follows once the write is on disk: a search meanwhile builds what it reads.
      if (!this.pipeline.running) void this.searchIndex.whenReady();
    }
  }

  // Search.

  /** At most 100 hits of the offline search; see SearchIndex.search. */
  searchLocal(query: string, includeRetired: boolean): readonly LocalSearchHit[] {
    return this.searchIndex.search(query, includeRetired);
  }

  /** Resolves once the search index is built (it builds in slices after every change). */
  searchReady(): Promise<void> {
    return this.afterDevices(() => this.searchIndex.whenReady());
  }

  // Settings and sign-out.

  /**
   * Keeps the server's address in the cache. The same address again writes nothing: every start
   * sets it, and a write would wait behind the reading of the cached devices.
   */
  async setServerAddress(address: string): Promise<void> {
    this.serverAddressValue = address;
    if (this.box.get(CacheKeys.serverAddress) === address) return;
    await this.box.put(CacheKeys.serverAddress, address);
  }

  /**
   * Discards the cached inventory; the server address stays. Synchronisations and write answers
   * still under way are dropped when they arrive.
   */
  async clearCache(): Promise<void> {
    this.generationValue += 1;
    this.loadingDevices = false;
    this.mirror.clear();
    this.searchIndex.invalidateAll();
    const writes = this.dropInventory();
    this.notify();
    await writes;
  }

  /**
   * Deletes the inventory's values and rewrites the file at once, so that no superseded frame of
   * them (every password among them) can be read from it after a sign-out. A failed rewrite is
   * logged: the file is then mostly superseded bytes, which the next open rewrites.
   */
  private async dropInventory(): Promise<void> {
    const devices = this.box.keys().filter(isStationDevicesKey);
    await this.box.putAll([
      [CacheKeys.stations, null],
      [CacheKeys.devices, null],
      [CacheKeys.inventoryId, null],
      ...devices.map((key) => [key, null] as const),
      [CacheKeys.syncSeq, [utf8.encode('0')]],
    ]);
    try {
      await this.box.compact();
    } catch (error) {
      debugLog.write(`[cache] the rewrite after clearing failed: ${(error as Error).message}`);
    }
  }

  // Writes: the server makes every change; the cache follows from its answer or a sync.

  private get writeHost(): writes.WriteHost {
    const generation = this.generationValue;
    return {
      api: this.api,
      fullSync: () => this.fullSync(),
      incrementalSync: () => this.incrementalSync(),
      upsertDeviceFromJson: (json) => this.upsertIn(generation, json),
      replaceStation: (station) => this.replaceStationIn(generation, station),
      putStation: (station) => this.putStationIn(generation, station),
      putEntryFromJson: (json) => this.putEntryIn(generation, json),
      findEntry: (id) => this.mirror.findEntry(id),
    };
  }

  createStation(args: writes.StationFields & { name: string }): Promise<Station> {
    return writes.createStation(this.writeHost, args);
  }

  editStationMeta(station: Station, args: writes.StationFields): Promise<Station> {
    return writes.editStationMeta(this.writeHost, station, args);
  }

  addDevice(args: writes.NewDevice): Promise<Device> {
    return writes.addDevice(this.writeHost, args);
  }

  editDevice(device: Device, args: writes.DeviceFields): Promise<Device> {
    return writes.editDevice(this.writeHost, device, args);
  }

  setDeviceRetired(device: Device, retired: boolean): Promise<void> {
    return writes.setDeviceRetired(this.writeHost, device, retired);
  }

  setEntryRetired(entry: PasswordEntry, retired: boolean): Promise<void> {
    return writes.setEntryRetired(this.writeHost, entry, retired);
  }

  addPassword(deviceId: number, account: string, secret: string, note: string) {
    return writes.addPassword(this.writeHost, deviceId, account, secret, note);
  }

  /** `account` only when the user changed it; `note` only when it differs beyond blanks. */
  updatePassword(
    entry: PasswordEntry,
    secret: string,
    account: string | null,
    options: { note?: string } = {},
  ): Promise<void> {
    return writes.updatePassword(this.writeHost, entry, secret, account, options);
  }

  rollbackPassword(entryId: number, auditId: number): Promise<void> {
    return writes.rollbackPassword(this.writeHost, entryId, auditId);
  }

  /** Deletes a station with all its devices; yields how many devices went with it. */
  deleteStation(id: number, confirmName: string): Promise<number> {
    return writes.deleteStation(this.writeHost, id, confirmName);
  }

  deleteDevice(id: number): Promise<void> {
    return writes.deleteDevice(this.writeHost, id);
  }

  // Ledgers: the import's two steps and the station export.

  previewImport(path: string, name: string): Promise<ImportPreview> {
    return ledger.previewImport(this.writeHost, path, name);
  }

  commitImport(token: string, acknowledgeMismatch: boolean): Promise<ImportResult> {
    return ledger.commitImport(this.writeHost, token, acknowledgeMismatch);
  }

  exportStation(id: number, plain: boolean): Promise<Uint8Array> {
    return ledger.exportStation(this.writeHost, id, plain);
  }

  exportFileName(station: Station): string {
    return ledger.exportFileName(station);
  }

  // Delete requests and the pending marks.

  requestDelete(args: {
    targetType: 'station' | 'device';
    targetId: number;
    reason: string;
  }): Promise<DeleteRequest> {
    return this.requests.requestDelete(args);
  }

  loadDeleteRequests(status: string, options: { limit?: number } = {}) {
    return this.requests.loadDeleteRequests(status, options);
  }

  async approveDeleteRequest(id: number): Promise<DeleteRequest> {
    const request = await this.requests.approveDeleteRequest(id);
    await this.fullSync();
    return request;
  }

  rejectDeleteRequest(id: number, note: string): Promise<DeleteRequest> {
    return this.requests.rejectDeleteRequest(id, note);
  }

  cancelDeleteRequest(id: number): Promise<DeleteRequest> {
    return this.requests.cancelDeleteRequest(id);
  }

  hasPendingDelete(targetType: string, id: number): boolean {
    return this.requests.hasPendingDelete(targetType, id);
  }

  /** Refreshes the pending marks; never fails (0 on any error, the marks kept). */
  pendingDeleteCount(): Promise<number> {
    return this.requests.pendingDeleteCount();
  }
}
