/**
 * The audit log for administrators: the latest entries, narrowed to a station or a keyword, the
 * sensitive ones alone on request, and the rollback of a changed password for operators.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/theme';
import type { AuditLog } from '../../models/audit_log';
import { AdminService } from '../../services/admin_service';
import type { RouteParams } from '../../shell/navigation';
import { useScreenContext } from '../../shell/screen_context';
import { useLatestLoad } from '../../shell/use_latest_load';
import { useAppState } from '../../state/app_state_context';
import { useStations } from '../../state/inventory_hooks';
import { HxCard, HxEmpty } from '../../ui/hx';
import { HxField } from '../../ui/hx_field';
import { ClearButton } from '../../ui/clear_button';
import { TitleBar, TitleBarAction } from '../../ui/title_bar';
import { AuditCard } from './audit_card';
import { FilterBar } from './filter_bar';
import { confirmRollback } from './rollback_dialog';

type Props = NativeStackScreenProps<RouteParams, 'Audit'>;

/** How long typing must pause before the keyword is searched. */
export const KEYWORD_PAUSE_MS = 350;

export function AuditScreen({ navigation }: Props) {
  const state = useAppState();
  const context = useScreenContext();
  const [admin] = useState(() => new AdminService(context.state.api));
  const stations = useStations();
  const { value: logs, loading, error, run } = useLatestLoad<readonly AuditLog[]>([]);
  const [keyword, setKeyword] = useState('');
  const [stationId, setStationId] = useState<number | null>(null);
  const [sensitiveOnly, setSensitiveOnly] = useState(false);
  // What the next load asks for; timers and handlers read it when they run.
  const query = useRef<{ keyword: string; stationId: number | null }>({
    keyword: '',
    stationId: null,
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const canRollback = state.user?.hasRole('operator') ?? false;

  const cancelPause = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const reload = useCallback(() => {
    cancelPause();
    const { keyword: q, stationId: id } = query.current;
    void run(() => admin.listAudit(q, id));
  }, [cancelPause, run, admin]);

  useEffect(() => {
    reload();
    return cancelPause;
  }, [reload, cancelPause]);

  const onKeywordChanged = (text: string) => {
    setKeyword(text);
    query.current.keyword = text;
    cancelPause();
    timer.current = setTimeout(reload, KEYWORD_PAUSE_MS);
  };

  const clearKeyword = () => {
    setKeyword('');
    query.current.keyword = '';
    reload();
  };

  const onStation = useCallback(
    (id: number | null) => {
      setStationId(id);
      query.current.stationId = id;
      reload();
    },
    [reload],
  );

  const onRollback = useCallback(
    (log: AuditLog) => void confirmRollback(context, log, reload),
    [context, reload],
  );

  const shown = useMemo(
    () => (sensitiveOnly ? logs.filter((log) => log.isSensitive) : logs),
    [logs, sensitiveOnly],
  );

  return (
    <View style={styles.page} testID="audit">
      <TitleBar
        title="操作记录"
        onBack={() => navigation.goBack()}
        actions={<TitleBarAction icon="refresh" label="刷新" onPress={reload} disabled={loading} />}
      />
      <View style={styles.keyword}>
        <HxField
          hint="搜摘要 / 操作人 / 账号 / 密码"
          icon="magnify"
          value={keyword}
          onChangeText={onKeywordChanged}
          onSubmitEditing={reload}
          returnKeyType="search"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          importantForAutofill="no"
          trailing={keyword !== '' ? <ClearButton onPress={clearKeyword} /> : null}
        />
      </View>
      <FilterBar
        stations={stations}
        stationId={stationId}
        onStation={onStation}
        sensitiveOnly={sensitiveOnly}
        onSensitive={setSensitiveOnly}
      />
      {loading ? (
        <View style={styles.busy}>
          <ActivityIndicator size="small" color={palette.accent} />
        </View>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(log) => String(log.id)}
          renderItem={({ item }) => (
            <AuditCard log={item} canRollback={canRollback} onRollback={onRollback} />
          )}
          ListHeaderComponent={
            error !== null && shown.length > 0 ? (
              <HxCard>
                <Text style={styles.error}>{error}</Text>
              </HxCard>
            ) : undefined
          }
          ListEmptyComponent={<HxEmpty icon="history" title={error ?? '没有匹配的记录'} />}
          refreshControl={
            <RefreshControl
              refreshing={false}
              onRefresh={reload}
              colors={[palette.accent]}
              tintColor={palette.accent}
            />
          }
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
  keyword: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 6 },
  busy: { flex: 1, alignItems: 'center', paddingTop: 40 },
  list: { paddingTop: 4, paddingBottom: 32 },
  error: { color: palette.danger, fontSize: 13, lineHeight: 13 * 1.45 },
});
