/**
 * Delete requests: administrators review everybody's and approve or reject them; a requester
 * follows their own and withdraws them. Nothing is kept between visits: every opening loads afresh.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { palette, typeScale } from '../../core/theme';
import type { DeleteRequest } from '../../models/delete_request';
import { ROLE_ADMIN } from '../../models/user';
import { useResult, type RouteParams } from '../../shell/navigation';
import { useAppState } from '../../state/app_state_context';
import { HxCard, HxEmpty } from '../../ui/hx';
import { TitleBar, TitleBarAction } from '../../ui/title_bar';
import { RequestCard } from './request_card';
import { useDeleteRequestsScreen } from './use_delete_requests_screen';

/**
 * The compiler checks `route.params` against the 'DeleteRequests' entry of `RouteParams`, so
 * `mineOnly` and `resultKey` have to stay in that entry.
 */
type Props = NativeStackScreenProps<RouteParams, 'DeleteRequests'>;

/**
 * The hook owns the list, the filter and the loads; this component turns them into a title bar,
 * cards and a placeholder. The approve, reject and cancel handlers return nothing, since their
 * outcome reaches the screen through a snack and the hook's next load.
 */
export function DeleteRequestsScreen({ route, navigation }: Props) {
  const { mineOnly, resultKey } = route.params;
  // The home screen counts the pending requests again once this screen has closed.
  useResult<never>(resultKey);
  const { user } = useAppState();
  // What is left after the four state values are taken out is the set of handlers, kept together
  // as `actions`. `requests` still holds the previous answer while a new load runs or after one
  // has failed, so it must be read together with `loading` and `error`.
  const { requests, loading, error, pendingOnly, ...actions } = useDeleteRequestsScreen(mineOnly);

  // Needs both the review mode and the administrator role: an administrator who opened their own
  // requests gets false here, and so does a missing user, for whom `hasRole` is not called.
  const canReview = !mineOnly && (user?.hasRole(ROLE_ADMIN) ?? false);
  // Each card's handlers are bound to its own request. The null check on `user` comes first, so
  // that without a user no card counts as the viewer's own.
  const renderRequest: ListRenderItem<DeleteRequest> = ({ item }) => (
    <RequestCard
      request={item}
      canReview={canReview}
      isMine={user !== null && item.requesterId === user.id}
      onApprove={() => actions.approve(item)}
      onReject={() => actions.reject(item)}
      onCancel={() => actions.cancel(item)}
    />
  );

  // Loading is tested before the error and the error before the empty text. Without that order the
  // empty text would appear during the first load, when `requests` is still an empty array and
  // nothing is known yet.
  const placeholder = loading ? (
    <View style={styles.centred} testID="requests-loading">
      <ActivityIndicator color={palette.accent} />
    </View>
  ) : error !== null ? (
    <HxCard>
      <Text style={[typeScale.body, styles.error]}>{error}</Text>
    </HxCard>
  ) : (
    <HxEmpty
      icon="inbox-outline"
      title="没有待处理的申请"
      subtitle="操作员提交删除申请后会出现在这里"
    />
  );

  // The list is handed no rows while loading or after an error, which is what makes FlatList draw
  // the placeholder. Otherwise old cards would stay on the page and hide the indicator or the
  // message. The filter action's icon shows the present state, while its label names what a press
  // will do.
  return (
    <View style={styles.page} testID="delete-requests">
      <TitleBar
        title={mineOnly ? '我的申请' : '删除申请'}
        onBack={() => navigation.goBack()}
        actions={
          <>
            <TitleBarAction
              icon={pendingOnly ? 'filter' : 'filter-outline'}
              label={pendingOnly ? '显示全部' : '只看待审批'}
              onPress={actions.toggleFilter}
            />
            <TitleBarAction
              icon="refresh"
              label="刷新"
              disabled={loading}
              onPress={actions.reload}
            />
          </>
        }
      />
      <FlatList
        data={loading || error !== null ? [] : requests}
        keyExtractor={(request) => String(request.id)}
        renderItem={renderRequest}
        ListEmptyComponent={placeholder}
        contentContainerStyle={styles.list}
        refreshControl={
          // The list's own progress indicator shows the load, so the pull's closes at once.
          <RefreshControl
            refreshing={false}
            onRefresh={actions.reload}
            colors={[palette.accent]}
            tintColor={palette.accent}
          />
        }
      />
    </View>
  );
}

/**
 * `flexGrow: 1` lets the list's content fill the height even without rows; the `flex: 1` of
 * `centred` depends on it to put the indicator in the middle of the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  list: { flexGrow: 1, paddingTop: 10, paddingBottom: 32 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  error: { color: palette.danger },
});
