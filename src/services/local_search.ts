/**
 * The offline search over the cached inventory. It runs on every keystroke, so the searchable
 * fields are kept lower-cased beside the records (built with the indexes) and a keystroke lowers
 * only the query.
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
const RANK: Record<LocalSearchKind, number> = { account: 0, device: 1, station: 2 };
const NO_HITS: readonly LocalSearchHit[] = Object.freeze([]);

/** Lower-cased searchable texts of one device, in the order they are tested. */
interface DeviceTexts {
  /** name, loginIp: all that is searched of a retired device while retired ones are left out. */
  brief: string[];
  /** name, loginIp, laptopIp, modelVersion, note. */
  all: string[];
  /** account and secret of each entry, in entry order. */
  entries: [string, string][];
}

const lower = (text: string) => text.toLowerCase();

function contains(text: string, q: string): boolean {
  return text !== '' && text.includes(q);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The lower-cased texts of stations and devices, made once per record and kept beside it. */
export class SearchIndex {
  private readonly stationTexts = new WeakMap<Station, string[]>();
  private readonly deviceTexts = new WeakMap<Device, DeviceTexts>();

  private station(station: Station): string[] {
    let texts = this.stationTexts.get(station);
    if (!texts) {
      texts = [station.name, station.region, station.voltageLevel].map(lower);
      this.stationTexts.set(station, texts);
    }
    return texts;
  }

  private device(device: Device): DeviceTexts {
    let texts = this.deviceTexts.get(device);
    if (!texts) {
      const all = [
        device.name,
        device.loginIp,
        device.laptopIp,
        device.modelVersion,
        device.note,
      ].map(lower);
      texts = {
        brief: all.slice(0, 2),
        all,
        entries: device.entries.map((e) => [lower(e.account), lower(e.secret)]),
      };
      this.deviceTexts.set(device, texts);
    }
    return texts;
  }

  /** Builds the texts ahead of the first keystroke. */
  prepare(stations: readonly Station[], devicesOf: (stationId: number) => readonly Device[]): void {
    for (const station of stations) {
      this.station(station);
      for (const device of devicesOf(station.id)) this.device(device);
    }
  }

  /**
   * At most 100 hits for `query` (trimmed, case ignored): accounts first, then devices, then
   * stations, each by station name and device name.
   */
  search(
    query: string,
    includeRetired: boolean,
    stations: readonly Station[],
    devicesOf: (stationId: number) => readonly Device[],
  ): readonly LocalSearchHit[] {
    const q = query.trim().toLowerCase();
    if (q === '') return NO_HITS;
    const hits: LocalSearchHit[] = [];
    for (const station of stations) {
      if (this.station(station).some((text) => contains(text, q)))
        hits.push(LocalSearchHit.station(station));
      for (const device of devicesOf(station.id)) {
        const texts = this.device(device);
        if (device.retired && !includeRetired) {
          if (texts.brief.some((text) => contains(text, q)))
            hits.push(LocalSearchHit.device(station, device));
          continue;
        }
        if (texts.all.some((text) => contains(text, q)))
          hits.push(LocalSearchHit.device(station, device));
        texts.entries.forEach(([account, secret], i) => {
          if (contains(account, q) || contains(secret, q)) {
            hits.push(LocalSearchHit.entry(station, device, device.entries[i]));
          }
        });
      }
    }
    hits.sort(
      (a, b) =>
        RANK[a.kind] - RANK[b.kind] ||
        compareText(a.station.name, b.station.name) ||
        compareText(a.device?.name ?? '', b.device?.name ?? ''),
    );
    return hits.length > SEARCH_CAP ? hits.slice(0, SEARCH_CAP) : hits;
  }
}
