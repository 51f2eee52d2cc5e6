/**
 * The offline search index: the searchable fields of the cached inventory, lower-cased once, in
 * the order the hits are shown, so that a keystroke lowers only the query, scans a few long
 * texts, and stops at the hundredth hit. A change re-lowers only the stations it touched.
 *
 * Hits are shown accounts first, then devices, then stations; within each kind by station name,
 * then device name, and equal names in walk order (stations in list order, devices in list order,
 * entries in order). So stations sharing a name form a group, shown together with their devices
 * merged by name; the groups are kept in name order.
 *
 * The groups are laid out in chunks of a few dozen stations. A chunk holds four texts, each
 * field lower-cased and followed by U+0000 (which a query never holds):
 * - entry text: account and secret of every entry, device by device (mostly ASCII);
 * - code text: login IP, laptop IP and model of every device (mostly ASCII);
 * - name text: name and note of every device (mostly Chinese);
 * - station text: name, region and voltage level of every station.
 * Keeping the ASCII fields apart lets the engine store those texts one byte per character. Where
 * each entry, device and station starts is kept in one typed array per chunk; no hit object
 * exists before its text matches.
 *
 * Building is lazy: notifications only mark stations and chunks stale. A stale chunk is built
 * again from its previous text: the stations that did not change are copied, the others read
 * from the source and lowered. `whenReady` does this in short slices between which the event loop
 * runs; a search first finishes whatever is still stale.
 */
import type { Device, Station } from '../../models/models';
import { nextTurn, Slicer } from '../../core/slices';
import { LocalSearchHit, SEARCH_CAP } from './local_search_hit';

/**
 * What the index reads. Station ids are unique in the list; every device of a station is in
 * `devicesOf` of that station and nowhere else. The index copies what it needs when it indexes
 * a station and keeps only the records themselves, which its hits return.
 */
export interface SearchSource {
  /** The station list, in list order. */
  readonly stations: readonly Station[];
  /** That station's devices, in list order (no copy needed). */
  devicesOf(stationId: number): readonly Device[];
}

/** After every field, so that no query matches across two. */
const SEPARATOR = '\u0000';
const NO_HITS: readonly LocalSearchHit[] = Object.freeze([]);
/** Stations a chunk takes before new groups start another (a group is never split). */
const CHUNK_STATIONS = 32;

/** How the index is laid out; the default suits the phone. */
export interface SearchIndexOptions {
  /**
   * Stations a chunk takes before new groups start another: more makes a keystroke cheaper and a
   * change dearer (a change copies its whole chunk).
   */
  readonly chunkStations?: number;
}

type Offsets = Uint16Array | Uint32Array;

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The last i in [lo, hi) with offsets[base + i] <= position: the record holding it. */
function locate(offsets: Offsets, base: number, lo: number, hi: number, position: number): number {
  hi -= 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[base + mid] <= position) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * A run of groups in name order and their texts. `offsets` holds, one section after the other:
 * the start of each entry in `entryText` and its end (entryCount + 1); the first entry of each
 * device and entryCount (D + 1, D devices); the start of each device in `codeText` and its end
 * (D + 1); the same in `nameText` (D + 1); each device's station, an index into `stations` (D);
 * the start of each station in `stationText` and its end (stations + 1).
 */
class Chunk {
  groups: Group[] = [];
  devices: readonly Device[] = [];
  stations: readonly Station[] = [];
  entryCount = 0;
  offsets: Offsets = new Uint16Array(5);
  entryText = '';
  codeText = '';
  nameText = '';
  stationText = '';

  get firstEntryBase(): number {
    return this.entryCount + 1;
  }

  get codeBase(): number {
    return this.entryCount + this.devices.length + 2;
  }

  get nameBase(): number {
    return this.entryCount + 2 * this.devices.length + 3;
  }

  get ownerBase(): number {
    return this.entryCount + 3 * this.devices.length + 4;
  }

  get stationBase(): number {
    return this.entryCount + 4 * this.devices.length + 4;
  }

  /** The device holding entry `k`. */
  deviceOfEntry(k: number): number {
    return locate(this.offsets, this.firstEntryBase, 0, this.devices.length, k);
  }

  stationOf(d: number): Station {
    return this.stations[this.offsets[this.ownerBase + d]];
  }
}

/** The stations of one name, in list order. */
class Group {
  stations: readonly Station[] = [];
  /** Its stations changed in membership or order, or one of them is to be indexed again. */
  dirty = true;
  /** Where its devices and stations are in the chunk as last built: [start, end). */
  deviceStart = 0;
  deviceEnd = 0;
  stationStart = 0;
  stationEnd = 0;

  constructor(
    readonly name: string,
    readonly chunk: Chunk,
  ) {}
}

/** One text being put together: its parts, and where each of its records starts. */
class TextBuilder {
  readonly parts: string[] = [];
  readonly starts: number[] = [];
  at = 0;

  /** Starts a record. */
  begin(): void {
    this.starts.push(this.at);
  }

  /** Adds a field, lowered, and its separator. */
  field(text: string): void {
    const lowered = text.toLowerCase();
    this.parts.push(lowered, SEPARATOR);
    this.at += lowered.length + 1;
  }

  /** Copies records [from, to) of `text`, whose starts are at offsets[base + from] on. */
  copy(text: string, offsets: Offsets, base: number, from: number, to: number): void {
    const start = offsets[base + from];
    const end = offsets[base + to];
    if (end > start) this.parts.push(text.slice(start, end));
    for (let i = from; i < to; i++) this.starts.push(offsets[base + i] - start + this.at);
    this.at += end - start;
  }

  /** The starts, then the end. */
  get bounds(): number[] {
    return [...this.starts, this.at];
  }
}

/** A chunk's new contents: records lowered afresh or copied from its previous contents. */
class ChunkBuilder {
  readonly devices: Device[] = [];
  readonly stations: Station[] = [];
  private readonly entries = new TextBuilder();
  private readonly codes = new TextBuilder();
  private readonly names = new TextBuilder();
  private readonly stationTexts = new TextBuilder();
  private readonly firstEntries: number[] = [];
  private readonly owners: number[] = [];

  freshStation(station: Station): void {
    const text = this.stationTexts;
    text.begin();
    text.field(station.name);
    text.field(station.region);
    text.field(station.voltageLevel);
    this.stations.push(station);
  }

  /** Lowers the device's fields; `owner` is its station's index in `stations`. */
  freshDevice(device: Device, owner: number): void {
    this.firstEntries.push(this.entries.starts.length);
    for (const entry of device.entries) {
      this.entries.begin();
      this.entries.field(entry.account);
      this.entries.field(entry.secret);
    }
    this.codes.begin();
    this.codes.field(device.loginIp);
    this.codes.field(device.laptopIp);
    this.codes.field(device.modelVersion);
    this.names.begin();
    this.names.field(device.name);
    this.names.field(device.note);
    this.owners.push(owner);
    this.devices.push(device);
  }

  /** Copies stations [from, to) of `old`. */
  copyStations(old: Chunk, from: number, to: number): void {
    this.stationTexts.copy(old.stationText, old.offsets, old.stationBase, from, to);
    for (let s = from; s < to; s++) this.stations.push(old.stations[s]);
  }

  /** Copies devices [from, to) of `old` with their entries; their stations' indices move by `shift`. */
  copyDevices(old: Chunk, from: number, to: number, shift: number): void {
    const o = old.offsets;
    const fe = old.firstEntryBase;
    const firstEntry = o[fe + from];
    for (let d = from; d < to; d++) {
      this.firstEntries.push(o[fe + d] - firstEntry + this.entries.starts.length);
    }
    this.entries.copy(old.entryText, o, 0, firstEntry, o[fe + to]);
    this.codes.copy(old.codeText, o, old.codeBase, from, to);
    this.names.copy(old.nameText, o, old.nameBase, from, to);
    for (let d = from; d < to; d++) {
      this.owners.push(o[old.ownerBase + d] + shift);
      this.devices.push(old.devices[d]);
    }
  }

  /** Puts the new contents into `chunk`. */
  install(chunk: Chunk): void {
    const entryCount = this.entries.starts.length;
    const sections = [
      this.entries.bounds,
      [...this.firstEntries, entryCount],
      this.codes.bounds,
      this.names.bounds,
      this.owners,
      this.stationTexts.bounds,
    ];
    const length = sections.reduce((n, values) => n + values.length, 0);
    const texts = [this.entries, this.codes, this.names, this.stationTexts];
    const largest = Math.max(...texts.map((t) => t.at));
    const offsets = largest < 0x10000 ? new Uint16Array(length) : new Uint32Array(length);
    let at = 0;
    for (const values of sections) {
      offsets.set(values, at);
      at += values.length;
    }
    chunk.devices = this.devices;
    chunk.stations = this.stations;
    chunk.entryCount = entryCount;
    chunk.offsets = offsets;
    chunk.entryText = this.entries.parts.join('');
    chunk.codeText = this.codes.parts.join('');
    chunk.nameText = this.names.parts.join('');
    chunk.stationText = this.stationTexts.parts.join('');
  }
}

/** One search: the lowered query and the hits so far. */
class Scan {
  readonly hits: LocalSearchHit[] = [];

  constructor(
    private readonly q: string,
    private readonly includeRetired: boolean,
  ) {}

  get full(): boolean {
    return this.hits.length >= SEARCH_CAP;
  }

  entries(chunk: Chunk): void {
    const { q, hits } = this;
    const { offsets, entryText, devices, entryCount } = chunk;
    const fe = chunk.firstEntryBase;
    let k = 0;
    let position = entryText.indexOf(q);
    while (position >= 0 && !this.full) {
      k = locate(offsets, 0, k, entryCount, position);
      const d = chunk.deviceOfEntry(k);
      const device = devices[d];
      if (this.includeRetired || !device.retired) {
        const entry = device.entries[k - offsets[fe + d]];
        hits.push(LocalSearchHit.entry(chunk.stationOf(d), device, entry));
        k += 1;
      } else {
        // A retired device's entries are not searched: on to the next device's.
        k = offsets[fe + d + 1];
      }
      if (k >= entryCount) return;
      position = entryText.indexOf(q, offsets[k]);
    }
  }

  devices(chunk: Chunk): void {
    let byCode = this.nextDevice(chunk, chunk.codeText, chunk.codeBase, 0);
    let byName = this.nextDevice(chunk, chunk.nameText, chunk.nameBase, 0);
    while ((byCode >= 0 || byName >= 0) && !this.full) {
      const d = byCode < 0 ? byName : byName < 0 ? byCode : Math.min(byCode, byName);
      this.hits.push(LocalSearchHit.device(chunk.stationOf(d), chunk.devices[d]));
      if (byCode === d) byCode = this.nextDevice(chunk, chunk.codeText, chunk.codeBase, d + 1);
      if (byName === d) byName = this.nextDevice(chunk, chunk.nameText, chunk.nameBase, d + 1);
    }
  }

  /**
   * The first device from `from` on that matches in one of the device texts, or -1. The first
   * field of each (login IP, name) is searched in retired devices too.
   */
  private nextDevice(chunk: Chunk, text: string, base: number, from: number): number {
    const { offsets, devices } = chunk;
    const count = devices.length;
    while (from < count) {
      const position = text.indexOf(this.q, offsets[base + from]);
      if (position < 0) return -1;
      const d = locate(offsets, base, from, count, position);
      if (this.includeRetired || !devices[d].retired) return d;
      if (position < text.indexOf(SEPARATOR, offsets[base + d])) return d;
      from = d + 1;
    }
    return -1;
  }

  stations(chunk: Chunk): void {
    const { offsets, stationText, stations } = chunk;
    const base = chunk.stationBase;
    let s = 0;
    let position = stationText.indexOf(this.q);
    while (position >= 0 && !this.full) {
      s = locate(offsets, base, s, stations.length, position);
      this.hits.push(LocalSearchHit.station(stations[s]));
      s += 1;
      if (s >= stations.length) return;
      position = stationText.indexOf(this.q, offsets[base + s]);
    }
  }
}

/**
 * The search index over a `SearchSource`. Tell it about every change to the source, then either
 * let `whenReady` bring it up to date in the background or just search (which brings it up to
 * date first). A new index has everything still to build.
 */
export class SearchIndex {
  /** The station list as last grouped, to see cheaply whether it changed. */
  private seen: readonly Station[] = [];
  /** The stations of `seen` by id. */
  private stationById = new Map<number, Station>();
  private groups = new Map<string, Group>();
  /** Every group's chunk, in name order. */
  private chunks: readonly Chunk[] = [];
  /** Stations told changed (`stationsChanged`) that are still to be read and lowered again. */
  private readonly dirtyStations = new Set<number>();
  private readonly dirtyChunks = new Set<Chunk>();
  private listStale = true;
  private running: Promise<void> | null = null;

  private readonly chunkStations: number;

  constructor(
    private readonly source: SearchSource,
    options: SearchIndexOptions = {},
  ) {
    this.chunkStations = Math.max(1, options.chunkStations ?? CHUNK_STATIONS);
  }

  /** Everything changed (a load, a sign-out): all is built again. */
  invalidateAll(): void {
    this.seen = [];
    this.stationById = new Map();
    this.groups = new Map();
    this.chunks = [];
    this.dirtyStations.clear();
    this.dirtyChunks.clear();
    this.listStale = true;
  }

  /**
   * These stations' devices, or the station records themselves, changed (a write, a sync page).
   * A device that moved changes both its old and its new station.
   */
  stationsChanged(ids: Iterable<number>): void {
    for (const id of ids) this.dirtyStations.add(id);
    this.listStale = true;
  }

  /** The station list changed in membership, order or station records (devices did not). */
  stationListChanged(): void {
    this.listStale = true;
  }

  /**
   * Builds whatever is stale, in slices of a few milliseconds with a turn of the event loop
   * before each; resolves when nothing is stale. Concurrent calls share one run, and a change
   * during the run is built before it resolves.
   */
  whenReady(): Promise<void> {
    if (this.running === null && !this.stale) return Promise.resolve();
    return (this.running ??= this.run());
  }

  /**
   * At most 100 hits for `query` (trimmed, case ignored): accounts first, then devices, then
   * stations, each by station name and device name. A retired device is found only by its name or
   * login IP, and its accounts not at all, unless `includeRetired`. Builds what is stale first.
   */
  search(query: string, includeRetired: boolean): readonly LocalSearchHit[] {
    const q = query.trim().toLowerCase();
    if (q === '' || q.includes(SEPARATOR)) return NO_HITS;
    this.buildFor();
    const scan = new Scan(q, includeRetired);
    for (const chunk of this.chunks) if (!scan.full) scan.entries(chunk);
    for (const chunk of this.chunks) if (!scan.full) scan.devices(chunk);
    for (const chunk of this.chunks) if (!scan.full) scan.stations(chunk);
    return scan.hits;
  }

  private get stale(): boolean {
    return this.listStale || this.dirtyChunks.size > 0;
  }

  private async run(): Promise<void> {
    try {
      // Never inside the step that asked: the first slice starts on a turn of its own.
      await nextTurn();
      const slicer = new Slicer();
      while (this.stale) {
        this.buildFor(slicer);
        await slicer.pause();
      }
    } finally {
      this.running = null;
    }
  }

  /** Builds stale chunks until none is left or, given a slicer, its slice is used up. */
  private buildFor(slicer?: Slicer): void {
    if (this.listStale) this.regroup();
    for (const chunk of this.dirtyChunks) {
      this.rebuild(chunk);
      this.dirtyChunks.delete(chunk);
      if (slicer?.due) return;
    }
  }

  /**
   * Follows the station list (new stations, removed ones, changed records, the name order) and
   * marks the chunks that are to be built again.
   */
  private regroup(): void {
    this.listStale = false;
    const stations = this.source.stations;
    if (!sameList(stations, this.seen)) this.regroupList(stations);
    for (const id of this.dirtyStations) {
      const station = this.stationById.get(id);
      if (station === undefined) this.dirtyStations.delete(id);
      else this.groups.get(station.name)!.dirty = true;
    }
    for (const chunk of this.chunks) {
      if (chunk.groups.some((g) => g.dirty)) this.dirtyChunks.add(chunk);
    }
  }

  private regroupList(stations: readonly Station[]): void {
    this.seen = [...stations];
    const byId = new Map<number, Station>();
    const named = new Map<string, Station[]>();
    // A new or changed station record makes its group's membership differ, and is not found
    // among the records the group was built with: the station is indexed again.
    for (const station of stations) {
      byId.set(station.id, station);
      const members = named.get(station.name);
      if (members === undefined) named.set(station.name, [station]);
      else members.push(station);
    }
    this.stationById = byId;
    const leaving = new Set<Chunk>();
    for (const [name, group] of this.groups) {
      if (!named.has(name)) {
        this.groups.delete(name);
        leaving.add(group.chunk);
      }
    }
    const names = [...named.keys()].sort(compareText);
    // The chunk of the next group that already exists, for each name: a new group inside a
    // chunk's run joins that chunk, so that every chunk stays one run of groups.
    const following: (Chunk | null)[] = new Array(names.length);
    let next: Chunk | null = null;
    for (let i = names.length - 1; i >= 0; i--) {
      following[i] = next;
      next = this.groups.get(names[i])?.chunk ?? next;
    }
    const order: Group[] = [];
    let previous: Chunk | null = null;
    let filled = 0;
    names.forEach((name, i) => {
      const members = named.get(name)!;
      let group = this.groups.get(name);
      if (group === undefined) {
        const joins =
          previous !== null &&
          (following[i] === previous || filled + members.length <= this.chunkStations);
        group = new Group(name, joins ? previous! : new Chunk());
        this.groups.set(name, group);
      }
      if (!sameList(group.stations, members)) {
        group.stations = members;
        group.dirty = true;
      }
      if (group.chunk !== previous) {
        previous = group.chunk;
        filled = 0;
      }
      filled += members.length;
      order.push(group);
    });
    const chunks: Chunk[] = [];
    for (const group of order) {
      const chunk = group.chunk;
      if (chunks[chunks.length - 1] !== chunk) {
        chunks.push(chunk);
        chunk.groups = [];
      }
      chunk.groups.push(group);
    }
    this.chunks = chunks;
    const kept = new Set(chunks);
    for (const chunk of leaving) if (kept.has(chunk)) this.dirtyChunks.add(chunk);
    for (const chunk of this.dirtyChunks) if (!kept.has(chunk)) this.dirtyChunks.delete(chunk);
  }

  /**
   * Builds the chunk again from its previous contents: an unchanged group is copied whole, a
   * changed one station by station.
   */
  private rebuild(chunk: Chunk): void {
    const built = new ChunkBuilder();
    for (const group of chunk.groups) {
      const stationStart = built.stations.length;
      const deviceStart = built.devices.length;
      if (group.dirty) {
        this.rebuildGroup(built, chunk, group);
      } else {
        built.copyStations(chunk, group.stationStart, group.stationEnd);
        const shift = stationStart - group.stationStart;
        built.copyDevices(chunk, group.deviceStart, group.deviceEnd, shift);
      }
      group.stationStart = stationStart;
      group.stationEnd = built.stations.length;
      group.deviceStart = deviceStart;
      group.deviceEnd = built.devices.length;
    }
    built.install(chunk);
    for (const group of chunk.groups) {
      group.dirty = false;
      for (const station of group.stations) this.dirtyStations.delete(station.id);
    }
  }

  /**
   * A changed group: a station that is not marked is copied from the group's previous contents in
   * `chunk`, the others are read from the source and lowered. Devices are shown by name, equal
   * names by station order, then each station's own order: the copied devices keep the order they
   * had, the fresh ones are sorted, and the two runs are merged.
   */
  private rebuildGroup(built: ChunkBuilder, chunk: Chunk, group: Group): void {
    const oldIndex = new Map<Station, number>();
    for (let s = group.stationStart; s < group.stationEnd; s++) oldIndex.set(chunk.stations[s], s);
    // The new owner of each copied station, by its old index.
    const ownerOf = new Map<number, number>();
    const fresh: { device: Device; owner: number }[] = [];
    let sameOrder = true;
    let last = -1;
    for (const station of group.stations) {
      const owner = built.stations.length;
      const old = this.dirtyStations.has(station.id) ? undefined : oldIndex.get(station);
      if (old === undefined) {
        built.freshStation(station);
        for (const device of this.source.devicesOf(station.id)) fresh.push({ device, owner });
      } else {
        built.copyStations(chunk, old, old + 1);
        ownerOf.set(old, owner);
        sameOrder &&= old > last;
        last = old;
      }
    }
    const base = chunk.ownerBase;
    const copied: { device: Device; owner: number; old: number }[] = [];
    for (let d = group.deviceStart; d < group.deviceEnd; d++) {
      const owner = ownerOf.get(chunk.offsets[base + d]);
      if (owner !== undefined) copied.push({ device: chunk.devices[d], owner, old: d });
    }
    const byNameThenStation = (
      a: { device: Device; owner: number },
      b: { device: Device; owner: number },
    ) => compareText(a.device.name, b.device.name) || a.owner - b.owner;
    fresh.sort(byNameThenStation);
    // Copied stations in a new order among themselves break ties differently: sort them too.
    if (!sameOrder) copied.sort(byNameThenStation);
    let i = 0;
    let j = 0;
    const copiedFirst = (k: number) =>
      j >= fresh.length || byNameThenStation(copied[k], fresh[j]) < 0;
    while (i < copied.length || j < fresh.length) {
      if (i < copied.length && copiedFirst(i)) {
        // A run of devices that were next to each other, of stations moved alike, is one copy.
        const from = copied[i].old;
        const shift = copied[i].owner - chunk.offsets[base + from];
        let end = i + 1;
        while (
          end < copied.length &&
          copied[end].old === from + (end - i) &&
          copied[end].owner - chunk.offsets[base + copied[end].old] === shift &&
          copiedFirst(end)
        ) {
          end += 1;
        }
        built.copyDevices(chunk, from, from + (end - i), shift);
        i = end;
      } else {
        built.freshDevice(fresh[j].device, fresh[j].owner);
        j += 1;
      }
    }
  }
}
