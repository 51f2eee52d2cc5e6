/**
 * The audit log for administrators: the latest entries, narrowed to a station or a keyword, the
 * sensitive ones alone on request, and the rollback of a changed password for operators.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/theme';
import type { RouteParams } from '../../shell/navigation';
import { useStations } from '../../state/inventory_hooks';
import { HxCard, HxEmpty } from '../../ui/hx';
import { HxField } from '../../ui/hx_field';
import { ClearButton } from '../../ui/clear_button';
import { TitleBar, TitleBarAction } from '../../ui/title_bar';
import { AuditCard } from './audit_card';
import { FilterBar } from './filter_bar';
import { useAuditScreen } from './use_audit_screen';
import { useNoScreenCapture } from '../../shell/no_screen_capture';

/**
 * Ties the screen to the "Audit" entry of RouteParams, the same name that callers navigate to.
 */
type Props = NativeStackScreenProps<RouteParams, 'Audit'>;

export { KEYWORD_PAUSE_MS } from './use_audit_screen';

/**
 * Draws what useAuditScreen returns and holds no state of its own; searching, filtering and
 * rollback are passed on to that hook's callbacks.
 */
export function AuditScreen({ navigation }: Props) {
  // Rows and rollback buttons carry passwords as readable text. As a hook, it has to run on every
  // render, before any conditional return.
  useNoScreenCapture();
  const stations = useStations();
  // shown is the list after the 敏感 filter, not everything loaded. The rest pattern gathers
  // whatever is not named here, so a new state value of the hook lands in actions unless it is
  // added to the names.
  const { shown, loading, error, keyword, stationId, sensitiveOnly, canRollback, ...actions } =
    useAuditScreen();

  // While loading, the spinner takes the place of the list, which is why RefreshControl keeps
  // refreshing at false: a pull shows that spinner instead of a second one. An error appears in
  // one of two places: with rows it is a card above them, without rows it replaces 没有匹配的记录 as the
  // empty title. After a failed first load shown is empty, so the message stands alone; after a
  // failed refresh over one row, both are visible. Submitting the keyword calls reload, the same
  // callback as the refresh button.
  return (
    <View style={styles.page} testID="audit">
      <TitleBar
        title="操作记录"
        onBack={() => navigation.goBack()}
        actions={
          <TitleBarAction icon="refresh" label="刷新" onPress={actions.reload} disabled={loading} />
        }
      />
      <View style={styles.keyword}>
        <HxField
          hint="搜摘要 / 操作人 / 账号 / 密码"
          icon="magnify"
          value={keyword}
          onChangeText={actions.onKeywordChanged}
          onSubmitEditing={actions.reload}
          returnKeyType="search"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          importantForAutofill="no"
          trailing={keyword !== '' ? <ClearButton onPress={actions.clearKeyword} /> : null}
        />
      </View>
      <FilterBar
        stations={stations}
        stationId={stationId}
        onStation={actions.onStation}
        sensitiveOnly={sensitiveOnly}
        onSensitive={actions.onSensitive}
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
            <AuditCard log={item} canRollback={canRollback} onRollback={actions.onRollback} />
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
              onRefresh={actions.reload}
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

/**
 * busy takes the list's space with flex: 1, so the title, keyword and filters stay put while
 * loading. The error's line height is 1.45 times its font size, 18.85; change both numbers
 * together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  keyword: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 6 },
  busy: { flex: 1, alignItems: 'center', paddingTop: 40 },
  list: { paddingTop: 4, paddingBottom: 32 },
  error: { color: palette.danger, fontSize: 13, lineHeight: 13 * 1.45 },
});
