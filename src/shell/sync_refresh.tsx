import { useState } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { palette } from '../core/theme';
import type { DataService } from '../services/data_service';
import { useMounted } from './use_mounted';

/**
 * Pull-to-refresh that brings the cache up to date quietly: the indicator stays until the
 * incremental synchronisation ends, and neither success nor failure shows a message. The other
 * props are passed on: on Android the scroll view hands its content to the control this way.
 */
export function SyncRefreshControl({
  data,
  ...rest
}: { data: DataService } & Omit<RefreshControlProps, 'refreshing' | 'onRefresh'>) {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const refresh = async () => {
    setRefreshing(true);
    await data.incrementalSync().catch(() => undefined);
    if (mounted.current) setRefreshing(false);
  };
  return (
    <RefreshControl
      {...rest}
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      colors={[palette.accent]}
      tintColor={palette.accent}
    />
  );
}
