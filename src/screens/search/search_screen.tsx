/**
 * The offline search of the cached inventory. Every change of the query searches again; nothing
 * is asked of the server. The hits stay as found until the next keystroke or filter change, even
 * when a synchronisation changes the cache meanwhile. Right after a start the cached devices may
 * still be loading: the screen then shows what it found in what is in (the stations), says that
 * the devices are still loading (never "no hits"), and searches again once they are in.
 */
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { palette } from '../../core/theme';
import type { LocalSearchHit } from '../../services/data_service';
import { useAppState } from '../../state/app_state_context';
import { HxCard, HxEmpty } from '../../ui/hx';
import { HxField } from '../../ui/hx_field';
import { ClearButton } from '../../ui/clear_button';
import { useAppNavigation } from '../../shell/navigation';
import { TitleBar } from '../../ui/title_bar';
import { HitCard } from './hit_card';
import { ResultLine } from './result_line';
import { useNoScreenCapture } from '../../shell/no_screen_capture';

const NO_HITS: readonly LocalSearchHit[] = [];

/** What the screen says while the cached devices are still loading. */
const LOADING = '正在加载设备…';

/** Hits, and whether they were found while the devices were still loading. */
interface Found {
  hits: readonly LocalSearchHit[];
  early: boolean;
}

function hitKey(hit: LocalSearchHit): string {
  return `${hit.kind}:${hit.station.id}:${hit.device?.id ?? ''}:${hit.entry?.id ?? ''}`;
}

export function SearchScreen() {
  useNoScreenCapture();
  const state = useAppState();
  const navigation = useAppNavigation();
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<Found>({ hits: NO_HITS, early: false });
  const [includeRetired, setIncludeRetiredValue] = useState(false);
  const loading = state.data.devicesLoading;

  const runSearch = (q: string, retired: boolean): Found =>
    q === ''
      ? { hits: NO_HITS, early: false }
      : { hits: state.data.searchLocal(q, retired), early: state.data.devicesLoading };

  // Hits found before the devices were in are found again once they are.
  if (found.early && !loading) setFound(runSearch(query, includeRetired));
  const results = found.hits;

  const onChanged = (value: string) => {
    const q = value.trim();
    setText(value);
    setQuery(q);
    setFound(runSearch(q, includeRetired));
  };

  const setIncludeRetired = (value: boolean) => {
    setIncludeRetiredValue(value);
    setFound(runSearch(query, value));
  };

  return (
    <View style={styles.page} testID="search">
      <TitleBar title="搜索" onBack={() => navigation.goBack()} />
      <HxCard inset={10} margin={{ left: 16, right: 16, top: 12, bottom: 6 }}>
        <HxField
          hint="站名 / IP / 账号 / 密码 / 设备名"
          icon="magnify"
          value={text}
          onChangeText={onChanged}
          autoFocus
          returnKeyType="search"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          importantForAutofill="no"
          trailing={
            query !== '' ? (
              <ClearButton onPress={() => onChanged('')} testID="search-clear" />
            ) : null
          }
        />
      </HxCard>
      {query !== '' && !(loading && results.length === 0) ? (
        <ResultLine
          summary={loading ? LOADING : `找到 ${results.length} 条`}
          includeRetired={includeRetired}
          onIncludeRetired={setIncludeRetired}
        />
      ) : null}
      {query === '' ? (
        <HxEmpty
          icon="magnify"
          title="输入关键词搜索本地密码数据"
          subtitle={loading ? LOADING : `本机已缓存 ${state.data.deviceCount} 台设备`}
        />
      ) : results.length === 0 ? (
        loading ? (
          <HxEmpty icon="progress-clock" title={LOADING} />
        ) : (
          <HxEmpty icon="magnify-remove-outline" title="没有匹配的记录" />
        )
      ) : (
        <FlatList
          data={results}
          keyExtractor={hitKey}
          renderItem={({ item }) => (
            <HitCard
              hit={item}
              onOpen={() => navigation.navigate('StationDetail', { station: item.station })}
            />
          )}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          contentContainerStyle={styles.list}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  list: { paddingTop: 2, paddingBottom: 24 },
});
