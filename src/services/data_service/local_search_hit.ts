/** One hit of the offline search: a station, a device or an account entry, with what holds it. */
import type { Device, PasswordEntry, Station } from '../../models/models';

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
