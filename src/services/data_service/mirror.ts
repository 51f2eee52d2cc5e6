/**
 * The inventory in memory: the stations in display order, each station's devices, the index of
 * all devices, and the sequence number applied so far. Next to each device it keeps the device's
 * JSON as UTF-8 bytes, exactly as it stands in the cache's "devices" value, so that writing that
 * value after a change re-encodes only what changed.
 *
 * A record from the server replaces the cached one whole. The one thing kept against a page is a
 * write's own answer that was applied after that page was asked for: the page may have been made
 * before the write. That is decided by the order of events on the phone (the mirror's clock, read
 * when a request is sent and moved on by every write answer applied), never by the records'
 * revisions, which start again when the server's inventory is replaced.
 *
 * The mirror never waits: every change below applies as one step. Persisting it is the data
 * service's business (see cache_values.ts for the values' layout).
 */
import type { Device, PasswordEntry, Station, SyncResult } from '../../models/models';

/** Newest change first; equal times by the larger id; an empty time sorts last. */
function byUpdatedAtDesc(a: Station, b: Station): number {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt < b.updatedAt ? 1 : -1;
  return b.id - a.id;
}

const utf8 = new TextEncoder();

/** A device's line of the cache's "devices" value. */
function encodeDevice(device: Device): Uint8Array {
  return utf8.encode(JSON.stringify(device.toJson()));
}

/**
 * The lines of many devices, as views into one array: a synchronisation brings thousands of
 * devices, and one buffer per page is far less work for the garbage collector than one each.
 */
function encodeDevices(devices: readonly Device[]): Uint8Array[] {
  const bytes = utf8.encode(devices.map((d) => JSON.stringify(d.toJson())).join('\n'));
  const lines: Uint8Array[] = [];
  let at = 0;
  for (let i = 0; i < devices.length; i++) {
    let end = bytes.indexOf(0x0a, at);
    if (end < 0) end = bytes.length;
    lines.push(bytes.subarray(at, end));
    at = end + 1;
  }
  return lines;
}

/** What one change touched, for the search index and the cache writes. */
export interface MirrorChange {
  /** The station list changed (membership, a station record, or its order). */
  stations: boolean;
  /** Some device changed, came or went. */
  devices: boolean;
  /** The stations whose devices changed (a station's own record shows in `stations`). */
  touched: Set<number>;
}

export const noChange = (): MirrorChange => ({
  stations: false,
  devices: false,
  touched: new Set(),
});

/** What applying one page did. */
export interface PageChange extends MirrorChange {
  seqRose: boolean;
  /** Some record of the page was kept back for a write's answer applied after it was asked for. */
  held: boolean;
}

const stationKey = (id: number) => `s${id}`;
const deviceKey = (id: number) => `d${id}`;

/** Whether two records hold the same values (lists of records compared element by element). */
function sameRecord(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key of Object.keys(x)) {
    const u = x[key];
    const v = y[key];
    if (u === v) continue;
    if (!Array.isArray(u) || !Array.isArray(v) || u.length !== v.length) return false;
    if (!u.every((element, i) => sameRecord(element as object, v[i] as object))) return false;
  }
  return true;
}

export class Mirror {
  private stationList: Station[] = [];
  private devicesByStation = new Map<number, Device[]>();
  private devicesById = new Map<number, Device>();
  /** Each device's line, a view into the loaded value or an array of its own. */
  private encoded = new WeakMap<Device, Uint8Array>();
  private seq = 0;
  /** Moves on with every write answer applied; a request takes its value when it is sent. */
  private clock = 0;
  /** The records of write answers, by key, with the clock value at which each was applied. */
  private written = new Map<string, number>();
  /** The identity of the server inventory the cache holds ("" when unknown). */
  inventoryId = '';

  /** The station list itself, in display order (callers that keep it copy it). */
  get stations(): readonly Station[] {
    return this.stationList;
  }

  get syncSeq(): number {
    return this.seq;
  }

  get deviceCount(): number {
    return this.devicesById.size;
  }

  /** That station's device list itself (callers that keep it copy it); empty when none. */
  devicesOf(stationId: number): readonly Device[] {
    return this.devicesByStation.get(stationId) ?? [];
  }

  deviceById(id: number): Device | undefined {
    return this.devicesById.get(id);
  }

  /** The devices as the cache holds them: station group by station group, in key order. */
  *allDevices(): Iterable<Device> {
    for (const list of this.devicesByStation.values()) yield* list;
  }

  /** A device's line of the "devices" value. */
  lineOf(device: Device): Uint8Array {
    let line = this.encoded.get(device);
    if (line === undefined) {
      line = encodeDevice(device);
      this.encoded.set(device, line);
    }
    return line;
  }

  /** Takes what the cache held: stations in stored order, devices with their stored lines. */
  load(seq: number, stations: Station[], devices: readonly Device[], lines?: Uint8Array[]): void {
    this.clear();
    this.seq = seq;
    this.stationList = stations;
    this.addCached(devices, lines);
  }

  /**
   * Adds devices `from` to `to` of those read from the cache (their lines beside them when
   * known), after `load` of the stations: a large cache goes in a slice at a time.
   */
  addCached(
    devices: readonly Device[],
    lines?: readonly Uint8Array[],
    from = 0,
    to = devices.length,
  ): void {
    for (let i = from; i < to; i++) {
      const device = devices[i];
      if (lines) this.encoded.set(device, lines[i]);
      const list = this.devicesByStation.get(device.stationId);
      if (list) list.push(device);
      else this.devicesByStation.set(device.stationId, [device]);
      this.devicesById.set(device.id, device);
    }
  }

  /** Forgets the whole inventory; the sequence starts again from 0. */
  clear(): void {
    this.stationList = [];
    this.devicesByStation = new Map();
    this.devicesById = new Map();
    this.encoded = new WeakMap();
    this.written = new Map();
    this.seq = 0;
    this.inventoryId = '';
  }

  /** The clock now: taken when a synchronisation request is sent. */
  now(): number {
    return this.clock;
  }

  /**
   * The sequence starts again from 0 for an inventory that replaced the cached one: its sequence
   * values have nothing to do with the ones the phone holds.
   */
  resetSeq(): void {
    this.seq = 0;
  }

  private wrote(key: string): void {
    this.written.set(key, ++this.clock);
  }

  /** Whether a page asked for at `sentAt` must leave the record under `key` as a write left it. */
  private heldBack(key: string, sentAt: number): boolean {
    return (this.written.get(key) ?? 0) > sentAt;
  }

  /**
   * Applies one synchronisation answer, asked for when the clock stood at `sentAt`: tombstones,
   * then stations (the list sorted again), then devices, then the sequence (which never goes
   * down). A record of the page replaces the cached one whole, unless a write's answer for it was
   * applied after the page was asked for. Returns what changed, whether the sequence rose and
   * whether a record was kept back.
   */
  applyPage(result: SyncResult, sentAt = this.clock): PageChange {
    const change = noChange();
    let held = false;
    if (result.deleted.length > 0) this.applyTombstones(result, change);
    if (result.stations.length > 0) {
      const byId = new Map<number, Station>();
      for (const station of this.stationList) byId.set(station.id, station);
      for (const station of result.stations) {
        if (this.heldBack(stationKey(station.id), sentAt)) {
          held = true;
          continue;
        }
        const known = byId.get(station.id);
        if (known !== undefined && sameRecord(known, station)) continue;
        byId.set(station.id, station);
      }
      this.setStations([...byId.values()], change);
    }
    const fresh: Device[] = [];
    for (const device of result.devices) {
      if (this.heldBack(deviceKey(device.id), sentAt)) {
        held = true;
        continue;
      }
      const known = this.devicesById.get(device.id);
      if (known !== undefined && sameRecord(known, device) && this.inGroup(known)) continue;
      this.put(device, known, false, change);
      fresh.push(device);
    }
    encodeDevices(fresh).forEach((line, i) => this.encoded.set(fresh[i], line));
    // Requests still out were all sent at `sentAt` or later: older answers no longer matter.
    for (const [key, at] of this.written) if (at <= sentAt) this.written.delete(key);
    const seqRose = this.seq < result.serverSeq;
    if (seqRose) this.seq = result.serverSeq;
    return { ...change, seqRose, held };
  }

  /** Sorts `stations` into the station list; `change` tells whether the list changed. */
  private setStations(stations: Station[], change: MirrorChange): void {
    const sorted = stations.sort(byUpdatedAtDesc);
    // A page that brings the stations as they are (every full synchronisation) changes nothing.
    if (
      sorted.length !== this.stationList.length ||
      sorted.some((s, i) => s !== this.stationList[i])
    ) {
      this.stationList = sorted;
      change.stations = true;
    }
  }

  /**
   * Ends a full synchronisation that paged to its end, in two steps that may run in two tasks
   * (a write answer applied between them is kept by both): first the stations and devices it did
   * not bring go, apart from those of write answers applied after its last page was asked for
   * (`dropNotBrought`); then each station's devices stand in the order the server sent them, those
   * of write answers after them, as a phone that synchronised for the first time holds them
   * (`orderAsBrought`). `brought` holds the ids of the devices in the order the pages sent them (a
   * set keeps the first place).
   */
  dropNotBrought(stationIds: ReadonlySet<number>, brought: ReadonlySet<number>): MirrorChange {
    const change = noChange();
    const kept = (has: boolean, key: string) => has || this.written.has(key);
    for (const [id, device] of this.devicesById) {
      if (kept(brought.has(id), deviceKey(id))) continue;
      this.devicesById.delete(id);
      change.devices = true;
      change.touched.add(device.stationId);
    }
    const stations = this.stationList.filter((s) => kept(stationIds.has(s.id), stationKey(s.id)));
    if (stations.length !== this.stationList.length) {
      const left = new Set(stations);
      for (const station of this.stationList)
        if (!left.has(station)) change.touched.add(station.id);
      this.stationList = stations;
      change.stations = true;
    }
    return change;
  }

  /** The second step of the end of a full synchronisation (see `dropNotBrought`). */
  orderAsBrought(brought: ReadonlySet<number>): MirrorChange {
    const change = noChange();
    // The devices brought, in the order sent (first place counts), then those that write answers
    // kept, in their order.
    const groups = new Map<number, Device[]>();
    const add = (device: Device) => {
      const list = groups.get(device.stationId);
      if (list) list.push(device);
      else groups.set(device.stationId, [device]);
    };
    for (const id of brought) {
      const device = this.devicesById.get(id);
      if (device !== undefined) add(device);
    }
    const keptBack = new Set<number>();
    for (const list of this.devicesByStation.values()) {
      for (const device of list) {
        if (brought.has(device.id) || keptBack.has(device.id)) continue;
        if (this.devicesById.get(device.id) !== device) continue;
        keptBack.add(device.id);
        add(device);
      }
    }
    this.regroup(groups, change);
    return change;
  }

  /** Puts the station lists `groups` in place; a list that changed marks its station touched. */
  private regroup(groups: Map<number, Device[]>, change: MirrorChange): void {
    for (const stationId of new Set([...groups.keys(), ...this.devicesByStation.keys()])) {
      const before = this.devicesByStation.get(stationId) ?? [];
      const after = groups.get(stationId) ?? [];
      if (before.length === after.length && before.every((d, i) => d === after[i])) continue;
      change.devices = true;
      change.touched.add(stationId);
    }
    this.devicesByStation = groups;
  }

  private applyTombstones(result: SyncResult, change: MirrorChange): void {
    const stationIds = new Set<number>();
    const deviceIds = new Set<number>();
    for (const tombstone of result.deleted) {
      if (tombstone.entityType === 'station') stationIds.add(tombstone.id);
      else if (tombstone.entityType === 'device') deviceIds.add(tombstone.id);
    }
    if (stationIds.size > 0) {
      this.stationList = this.stationList.filter((s) => !stationIds.has(s.id));
      // The group goes with its station; the index keeps those devices until it is rebuilt.
      for (const id of stationIds) {
        if (this.devicesByStation.delete(id)) change.devices = true;
        change.touched.add(id);
      }
      change.stations = true;
    }
    if (deviceIds.size > 0) {
      for (const id of deviceIds) {
        const device = this.devicesById.get(id);
        if (device === undefined) continue;
        this.devicesById.delete(id);
        this.removeFromGroup(device);
        change.touched.add(device.stationId);
      }
      // Written again even when nothing was cached under those ids.
      change.devices = true;
    }
  }

  /**
   * Puts a device from a write answer at the end of its station's list (an updated device moves
   * there), or in its place when not `toEnd`.
   */
  upsertDevice(device: Device, toEnd = true): MirrorChange {
    const change = noChange();
    const known = this.devicesById.get(device.id);
    this.wrote(deviceKey(device.id));
    this.put(device, known, toEnd, change);
    this.encoded.set(device, encodeDevice(device));
    return change;
  }

  /**
   * Puts an entry from a write answer into its cached device, in place of the one with its id or
   * after the others; the device keeps its place. Nothing changes when the device is not cached.
   */
  putEntry(entry: PasswordEntry): MirrorChange {
    const device = this.devicesById.get(entry.deviceId);
    if (device === undefined) return noChange();
    const at = device.entries.findIndex((e) => e.id === entry.id);
    const entries =
      at < 0 ? [...device.entries, entry] : device.entries.map((e, i) => (i === at ? entry : e));
    return this.upsertDevice(device.withEntries(entries), false);
  }

  /** Replaces the station with the same id in place (no re-sorting); false when none is cached. */
  replaceStation(station: Station): boolean {
    const at = this.stationList.findIndex((s) => s.id === station.id);
    if (at < 0) return false;
    this.wrote(stationKey(station.id));
    this.stationList = this.stationList.map((s) => (s.id === station.id ? station : s));
    return true;
  }

  /** A station from a write answer: in place when cached, otherwise sorted into the list. */
  putStation(station: Station): MirrorChange {
    const change = noChange();
    if (this.replaceStation(station)) {
      change.stations = true;
      return change;
    }
    this.wrote(stationKey(station.id));
    this.setStations([...this.stationList, station], change);
    return change;
  }

  /**
   * Puts `device` in place of `known`: a device of the same station keeps its place (or moves to
   * the end when `toEnd`); a new one, or one that changed station, is appended to its station.
   */
  private put(device: Device, known: Device | undefined, toEnd: boolean, change: MirrorChange) {
    const list = this.devicesByStation.get(device.stationId);
    const at = known !== undefined && list ? list.findIndex((d) => d.id === device.id) : -1;
    if (at >= 0 && !toEnd) {
      list![at] = device;
    } else {
      if (known !== undefined) this.removeFromGroup(known);
      const target = this.devicesByStation.get(device.stationId);
      if (target) target.push(device);
      else this.devicesByStation.set(device.stationId, [device]);
    }
    this.devicesById.set(device.id, device);
    change.devices = true;
    change.touched.add(device.stationId);
    if (known !== undefined) change.touched.add(known.stationId);
  }

  /** Whether the device stands in its station's list (a station tombstone drops the list). */
  private inGroup(device: Device): boolean {
    return this.devicesByStation.get(device.stationId)?.includes(device) ?? false;
  }

  /**
   * Takes a device out of whichever station list holds it: its own station's, which it is in but
   * for a cache out of step, before any other (a write or a tombstone costs one station's list,
   * not a pass over every station).
   */
  private removeFromGroup(device: Device): void {
    const takenFrom = (list: Device[] | undefined) => {
      const at = list?.findIndex((d) => d.id === device.id) ?? -1;
      if (at >= 0) list!.splice(at, 1);
      return at >= 0;
    };
    if (takenFrom(this.devicesByStation.get(device.stationId))) return;
    for (const [stationId, list] of this.devicesByStation) {
      if (stationId !== device.stationId && takenFrom(list)) return;
    }
  }

  /** The first entry with that id, walking the devices in cache order. */
  findEntry(entryId: number): PasswordEntry | undefined {
    for (const device of this.allDevices()) {
      const entry = device.entries.find((e) => e.id === entryId);
      if (entry) return entry;
    }
    return undefined;
  }
}
