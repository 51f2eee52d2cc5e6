/**
 * The home screen's state and actions: the cached stations and their figures in the region
 * chosen, the pending delete requests counted on opening and on return from the screens that
 * change them, and the synchronisation asked for by hand.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { failureText } from '../../core/api_error';
import type { Station } from '../../models/models';
import { pushForResult, useAppNavigation } from '../../shell/navigation';
import { useSnack } from '../../shell/snack_host';
import { useMounted } from '../../shell/use_mounted';
import { useAppState } from '../../state/app_state_context';
import { useStations } from '../../state/inventory_hooks';
import { stationFigures, stationsInRegion } from './station_figures';

/** What the home screen shows, the navigation it opens screens with, and its actions. */
export function useHomeScreen() {
  const state = useAppState();
  const { data, user } = state;
  const navigation = useAppNavigation();
  const snack = useSnack();
  const mounted = useMounted();
  const [syncing, setSyncing] = useState(false);
  // A synchronisation started elsewhere (the one after start-up, a write's) shows here too.
  const backgroundSync = useSyncExternalStore(data.subscribeSyncing, () => data.syncing);
  const [regionFilter, setRegionFilter] = useState('');
  const [pendingCount, setPendingCount] = useState(0);

  const stations = useStations();
  const figures = useMemo(() => stationFigures(stations), [stations]);
  const visible = useMemo(() => stationsInRegion(stations, regionFilter), [stations, regionFilter]);

  const loadPending = async () => {
    if (!mounted.current) return;
    const count = await data.pendingDeleteCount();
    if (mounted.current) setPendingCount(count);
  };

  // Right after the first frame; later on return from the screens that change the count.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void loadPending());
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const sync = async () => {
    setSyncing(true);
    try {
      await data.incrementalSync();
      snack.show('已是最新');
    } catch (failure) {
      snack.show(`同步失败：${failureText(failure)}`);
    }
    if (mounted.current) setSyncing(false);
  };

  const openCreateStation = async () => {
    const created = await pushForResult<boolean>(navigation, 'StationCreate');
    if (created === true) await loadPending();
  };

  const openReview = async () => {
    await pushForResult(navigation, 'DeleteRequests', { mineOnly: false });
    await loadPending();
  };

  const openStation = useCallback(
    (station: Station) => navigation.navigate('StationDetail', { station }),
    [navigation],
  );

  return {
    data,
    user,
    navigation,
    syncing: syncing || backgroundSync,
    regionFilter,
    setRegionFilter,
    pendingCount,
    figures,
    visible,
    sync: () => void sync(),
    openCreateStation: () => void openCreateStation(),
    openReview: () => void openReview(),
    openStation,
  };
}
