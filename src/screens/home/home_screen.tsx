/**
 * The signed-in home: the cached stations with their counts, filtered by region, the entry to
 * the offline search and, for administrators, the number of pending delete requests. It reads the
 * data service's cache only; the server is asked through the service's sync and pending count.
 */
import { useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { UpdateBanner } from '../../dialogs/update_prompt';
import { palette, typeScale } from '../../core/theme';
import type { Station } from '../../models/models';
import { ROLE_ADMIN, ROLE_OPERATOR } from '../../models/user';
import { HxCard, HxEmpty, HxSection } from '../../ui/hx';
import { TextButton } from '../../ui/hx_button';
import { SyncRefreshControl } from '../../shell/sync_refresh';
import { TitleBar, TitleBarAction } from '../../ui/title_bar';
import { OverviewCard } from './overview_card';
import { PendingBanner } from './pending_banner';
import { RegionChips } from './region_chips';
import { SearchCard } from './search_card';
import { StationCard } from './station_card';
import { useHomeScreen } from './use_home_screen';

export function HomeScreen() {
  const {
    data,
    user,
    navigation,
    syncing,
    regionFilter,
    setRegionFilter,
    pendingCount,
    figures,
    visible,
    ...actions
  } = useHomeScreen();

  const renderStation = useCallback<ListRenderItem<Station>>(
    ({ item }) => (
      <StationCard
        station={item}
        pending={data.hasPendingDelete('station', item.id)}
        onOpen={actions.openStation}
      />
    ),
    [data, actions.openStation],
  );

  const hasStations = figures.stationCount > 0;
  const countText =
    regionFilter !== ''
      ? `${visible.length} / ${figures.stationCount} 个`
      : `${figures.stationCount} 个`;

  const header = hasStations ? (
    <View>
      <UpdateBanner />
      <SearchCard onOpen={() => navigation.navigate('Search')} />
      <OverviewCard
        stationCount={figures.stationCount}
        deviceTotal={figures.deviceTotal}
        retiredTotal={figures.retiredTotal}
      />
      {pendingCount > 0 && user?.hasRole(ROLE_ADMIN) ? (
        <PendingBanner count={pendingCount} onOpen={actions.openReview} />
      ) : null}
      {/* Kept while a region is selected, so that "全部" stays within reach after its last
          station went away. */}
      {figures.regions.length > 0 || regionFilter !== '' ? (
        <RegionChips
          stationCount={figures.stationCount}
          regions={figures.regions}
          selected={regionFilter}
          onSelect={setRegionFilter}
        />
      ) : null}
      <HxSection
        icon="transmission-tower"
        title="变电站"
        trailing={
          <View style={styles.sectionEnd}>
            <Text style={typeScale.secondary}>{countText}</Text>
            {user?.hasRole(ROLE_OPERATOR) ? (
              <TextButton label="新建站" icon="plus" onPress={actions.openCreateStation} />
            ) : null}
          </View>
        }
      />
    </View>
  ) : (
    <View style={styles.gap}>
      <UpdateBanner />
    </View>
  );

  const empty = hasStations ? (
    <HxCard>
      <Text style={[typeScale.body, styles.muted]}>
        {`「${regionFilter}」下没有站。点右上角「新建站」新建一个，或把筛选切回「全部」。`}
      </Text>
    </HxCard>
  ) : (
    <HxEmpty
      icon="inbox-outline"
      title="暂无变电站数据"
      subtitle="下拉刷新，或联系管理员导入台账"
    />
  );

  return (
    <View style={styles.page} testID="home">
      <TitleBar
        title="Morvessa"
        actions={
          <>
            {user?.hasRole(ROLE_OPERATOR) ? (
              <TitleBarAction
                icon="file-upload-outline"
                label="导入台账"
                onPress={() => navigation.navigate('Import')}
              />
            ) : null}
            {syncing ? (
              <View style={styles.spinner} testID="home-syncing">
                <ActivityIndicator size="small" color={palette.accent} />
              </View>
            ) : (
              <TitleBarAction icon="sync" label="同步" onPress={actions.sync} />
            )}
            <TitleBarAction
              icon="cog-outline"
              label="设置"
              onPress={() => navigation.navigate('Settings')}
            />
          </>
        }
      />
      <FlatList
        data={hasStations ? visible : []}
        keyExtractor={(station) => String(station.id)}
        renderItem={renderStation}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.list}
        refreshControl={<SyncRefreshControl data={data} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  list: { paddingTop: 10, paddingBottom: 24 },
  spinner: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  muted: { color: palette.muted },
  gap: { paddingBottom: 12 },
  sectionEnd: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
