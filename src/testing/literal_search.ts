/**
 * The offline search written the plain way, lowering every field at every call: the yardstick
 * the indexed search is checked and measured against.
 */
import type { Device, Station } from '../models/models';
import { LocalSearchHit, SEARCH_CAP } from '../services/data_service';

const RANK = { account: 0, device: 1, station: 2 } as const;

export function literalSearch(
  query: string,
  includeRetired: boolean,
  stations: readonly Station[],
  devicesOf: (stationId: number) => readonly Device[],
): LocalSearchHit[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const match = (text: string) => text !== '' && text.toLowerCase().includes(q);
  const hits: LocalSearchHit[] = [];
  for (const station of stations) {
    if (match(station.name) || match(station.region) || match(station.voltageLevel)) {
      hits.push(LocalSearchHit.station(station));
    }
    for (const device of devicesOf(station.id)) {
      if (device.retired && !includeRetired) {
        if (match(device.name) || match(device.loginIp))
          hits.push(LocalSearchHit.device(station, device));
        continue;
      }
      const fields = [
        device.name,
        device.loginIp,
        device.laptopIp,
        device.modelVersion,
        device.note,
      ];
      if (fields.some(match)) hits.push(LocalSearchHit.device(station, device));
      for (const entry of device.entries) {
        if (match(entry.account) || match(entry.secret))
          hits.push(LocalSearchHit.entry(station, device, entry));
      }
    }
  }
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  hits.sort(
    (a, b) =>
      RANK[a.kind] - RANK[b.kind] ||
      text(a.station.name, b.station.name) ||
      text(a.device?.name ?? '', b.device?.name ?? ''),
  );
  return hits.slice(0, SEARCH_CAP);
}
