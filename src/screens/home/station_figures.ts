/** The counts the home screen shows, derived from the cached station list. */
import type { Station } from '../../models/models';

export interface RegionCount {
  readonly region: string;
  readonly count: number;
}

export interface StationFigures {
  readonly stationCount: number;
  /** Devices in use over all stations. */
  readonly deviceTotal: number;
  readonly retiredTotal: number;
  /** Regions by trimmed name, most stations first, equal counts by name; blank regions left out. */
  readonly regions: readonly RegionCount[];
}

function byCountThenName(a: RegionCount, b: RegionCount): number {
  if (a.count !== b.count) return b.count - a.count;
  if (a.region === b.region) return 0;
  return a.region < b.region ? -1 : 1;
}

export function stationFigures(stations: readonly Station[]): StationFigures {
  let deviceTotal = 0;
  let retiredTotal = 0;
  const counts = new Map<string, number>();
  for (const station of stations) {
    deviceTotal += station.deviceCount;
    retiredTotal += station.retiredDeviceCount;
    const region = station.region.trim();
    if (region !== '') counts.set(region, (counts.get(region) ?? 0) + 1);
  }
  const regions = [...counts].map(([region, count]) => ({ region, count })).sort(byCountThenName);
  return { stationCount: stations.length, deviceTotal, retiredTotal, regions };
}

/** The stations of one region in list order; all of them for "". */
export function stationsInRegion(stations: readonly Station[], region: string): readonly Station[] {
  return region === '' ? stations : stations.filter((s) => s.region.trim() === region);
}
