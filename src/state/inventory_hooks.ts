/**
 * The screens' reads of the cached inventory. Each subscribes the calling component to the data
 * service and reads afresh after every change of it; in between it gives the same values, so that
 * figures derived from them are not worked out again on every rebuild.
 */
import { useMemo, useSyncExternalStore } from 'react';

import type { Device, Station } from '../models/models';
import type { DataService } from '../services/data_service';
import { useAppStateOnce } from './app_state_context';

/** The data service, and a number that changes with each of its notifications. */
function useInventory(): { data: DataService; version: number } {
  const { data } = useAppStateOnce();
  const version = useSyncExternalStore(data.subscribe, data.getVersion, data.getVersion);
  return { data, version };
}

export function useStations(): readonly Station[] {
  const { data, version } = useInventory();
  // The version stands for the list.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => data.stations, [data, version]);
}

/** The cached station, or undefined when the cache holds none with this id. */
export function useStation(id: number): Station | undefined {
  const stations = useStations();
  return useMemo(() => stations.find((station) => station.id === id), [stations, id]);
}

/** The cached devices of a station, in use and retired, in the cache's order. */
export function useStationDevices(stationId: number): readonly Device[] {
  const { data, version } = useInventory();
  // The version stands for the list.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => data.devicesOf(stationId), [data, version, stationId]);
}
