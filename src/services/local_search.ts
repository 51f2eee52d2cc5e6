/**
 * The offline search over the cached inventory. It runs on every keystroke over tens of thousands
 * of devices, so the searchable fields are kept lower-cased in one text, in the order the hits
 * are shown (accounts, then devices, then stations, each by station and device name): a
 * keystroke lowers only the query, scans that text, and stops at the hundredth hit.
 */
import type { Device, PasswordEntry, Station } from '../models/models';

export type LocalSearchKind = 'station' | 'device' | 'account';

export class LocalSearchHit {
  private constructor(
    readonly station: Station,
    readonly device: Device | undefined,
    readonly entry: PasswordEntry | undefined,
    readonly kind: LocalSearchKind,
  ) {}

  static station(station: Station): LocalSearchHit {
    return new LocalSearchHit(station, undefined, undefined, 'station');
  }

  static device(station: Station, device: Device): LocalSearchHit {
    return new LocalSearchHit(station, device, undefined, 'device');
  }

  static entry(station: Station, device: Device, entry: PasswordEntry): LocalSearchHit {
    return new LocalSearchHit(station, device, entry, 'account');
  }
}

export const SEARCH_CAP = 100;
const NO_HITS: readonly LocalSearchHit[] = Object.freeze([]);

/** Between two fields, so that no query matches across them (a query never holds it). */
const SEPARATOR = '\u0000';

/** What a field belongs to: an entry's account or secret, a device's name or login IP, its
 * other fields (laptop IP, model, note), or a station's name, region or voltage level. */
const ENTRY = 0;
const DEVICE_BRIEF = 1;
const DEVICE_MORE = 2;
const STATION = 3;

interface Built {
  text: string;
  /** Start of each field in `text`, ascending. */
  fieldStart: Int32Array;
  fieldKind: Uint8Array;
  /** The hit each field belongs to; a hit's fields stand together. */
  fieldHit: Int32Array;
  hits: LocalSearchHit[];
  /** Whether the hit's device is retired. */
  retired: Uint8Array;
  /** Where the hit's last field ends in `text`. */
  hitEnd: Int32Array;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const RANK: Record<LocalSearchKind, number> = { account: 0, device: 1, station: 2 };

function build(
  stations: readonly Station[],
  devicesOf: (stationId: number) => readonly Device[],
): Built {
  // Every possible hit in walk order, then sorted (stably) into display order.
  const candidates: LocalSearchHit[] = [];
  for (const station of stations) {
    candidates.push(LocalSearchHit.station(station));
    for (const device of devicesOf(station.id)) {
      candidates.push(LocalSearchHit.device(station, device));
      for (const entry of device.entries)
        candidates.push(LocalSearchHit.entry(station, device, entry));
    }
  }
  candidates.sort(
    (a, b) =>
      RANK[a.kind] - RANK[b.kind] ||
      compareText(a.station.name, b.station.name) ||
      compareText(a.device?.name ?? '', b.device?.name ?? ''),
  );
  const parts: string[] = [];
  const starts: number[] = [];
  const kinds: number[] = [];
  const owners: number[] = [];
  const retired = new Uint8Array(candidates.length);
  const hitEnd = new Int32Array(candidates.length);
  let at = 0;
  const field = (text: string, kind: number, hit: number) => {
    if (text === '') return;
    const lowered = text.toLowerCase();
    starts.push(at);
    kinds.push(kind);
    owners.push(hit);
    parts.push(lowered, SEPARATOR);
    at += lowered.length + 1;
  };
  candidates.forEach((hit, i) => {
    const { station, device, entry } = hit;
    if (entry) {
      field(entry.account, ENTRY, i);
      field(entry.secret, ENTRY, i);
    } else if (device) {
      field(device.name, DEVICE_BRIEF, i);
      field(device.loginIp, DEVICE_BRIEF, i);
      field(device.laptopIp, DEVICE_MORE, i);
      field(device.modelVersion, DEVICE_MORE, i);
      field(device.note, DEVICE_MORE, i);
    } else {
      field(station.name, STATION, i);
      field(station.region, STATION, i);
      field(station.voltageLevel, STATION, i);
    }
    retired[i] = device?.retired ? 1 : 0;
    hitEnd[i] = at;
  });
  return {
    text: parts.join(''),
    fieldStart: Int32Array.from(starts),
    fieldKind: Uint8Array.from(kinds),
    fieldHit: Int32Array.from(owners),
    hits: candidates,
    retired,
    hitEnd,
  };
}

/** The last field starting at or before `position`, searching from `from` on. */
function fieldAt(starts: Int32Array, position: number, from: number): number {
  let lo = from;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= position) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The lower-cased search text of the cache; rebuilt at the first search after a change. */
export class SearchIndex {
  private built: Built | null = null;

  /** The cache changed: the next search builds the text again. */
  invalidate(): void {
    this.built = null;
  }

  /**
   * At most 100 hits for `query` (trimmed, case ignored): accounts first, then devices, then
   * stations, each by station name and device name. A retired device is found only by its name or
   * login IP, and its accounts not at all, unless `includeRetired`.
   */
  search(
    query: string,
    includeRetired: boolean,
    stations: readonly Station[],
    devicesOf: (stationId: number) => readonly Device[],
  ): readonly LocalSearchHit[] {
    const q = query.trim().toLowerCase();
    if (q === '' || q.includes(SEPARATOR)) return NO_HITS;
    const index = (this.built ??= build(stations, devicesOf));
    const { text, fieldStart, fieldKind, fieldHit, hits, retired, hitEnd } = index;
    const found: LocalSearchHit[] = [];
    let field = 0;
    let position = text.indexOf(q);
    while (position >= 0 && found.length < SEARCH_CAP) {
      field = fieldAt(fieldStart, position, field);
      const hit = fieldHit[field];
      const kind = fieldKind[field];
      const counts =
        kind === STATION || kind === DEVICE_BRIEF || includeRetired || retired[hit] === 0;
      if (counts) {
        found.push(hits[hit]);
        position = text.indexOf(q, hitEnd[hit]);
      } else {
        position = text.indexOf(
          q,
          field + 1 < fieldStart.length ? fieldStart[field + 1] : text.length,
        );
      }
    }
    return found;
  }
}
