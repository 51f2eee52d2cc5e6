/**
 * Delete requests: administrators review everybody's and approve or reject them; a requester
 * follows their own and withdraws them. Nothing is kept between visits: every opening loads afresh.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { errorMessage } from '../../core/api_error';
import { palette, typeScale } from '../../core/theme';
import type { DeleteRequest } from '../../models/delete_request';
import { ROLE_ADMIN } from '../../models/user';
import { useResult, type RouteParams } from '../../shell/navigation';
import { useScreenContext } from '../../shell/screen_context';
import { useAppState } from '../../state/app_state_context';
import { HxCard, HxEmpty } from '../../ui/hx';
import { TitleBar, TitleBarAction } from '../../ui/title_bar';
import { RequestCard } from './request_card';
import { askRejectNote, confirmApprove } from './review_dialogs';

type Props = NativeStackScreenProps<RouteParams, 'DeleteRequests'>;

export function DeleteRequestsScreen({ route, navigation }: Props) {
  const { mineOnly, resultKey } = route.params;
  // The home screen counts the pending requests again once this screen has closed.
  useResult<never>(resultKey);
  const { user } = useAppState();
  const context = useScreenContext();
  const [requests, setRequests] = useState<DeleteRequest[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [pendingOnly, setPendingOnly] = useState(!mineOnly);
  // What the next load asks for, also for a load that an action starts after its waits.
  const filter = useRef(pendingOnly);
  // Only the newest load shows its answer: a filter flipped meanwhile makes the older one stale.
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    const { state, mounted } = context;
    const run = ++latestLoad.current;
    const current = () => mounted.current && run === latestLoad.current;
    setLoading(true);
    setError(null);
    try {
      const { requests: listed } = await state.data.loadDeleteRequests(
        filter.current ? 'pending' : '',
      );
      if (current()) {
        const me = state.user;
        setRequests(
          mineOnly ? listed.filter((r) => me !== null && r.requesterId === me.id) : listed,
        );
      }
    } catch (failure) {
      if (current()) setError(errorMessage(failure));
    }
    if (current()) setLoading(false);
  }, [context, mineOnly]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, [load]);

  const toggleFilter = () => {
    filter.current = !filter.current;
    setPendingOnly(filter.current);
    void load();
  };

  /** Runs a decision or a withdrawal; the list is loaded again only after a success. */
  const run = async (action: () => Promise<unknown>, successText: string) => {
    const { snack, mounted } = context;
    try {
      await action();
    } catch (failure) {
      snack.show(`操作失败：${errorMessage(failure)}`);
      return;
    }
    snack.show(successText);
    if (mounted.current) await load();
  };

  const approve = async (request: DeleteRequest) => {
    const { dialogs, mounted, state } = context;
    if (!(await confirmApprove(dialogs, request)) || !mounted.current) return;
    await run(() => state.data.approveDeleteRequest(request.id), '已批准');
  };

  const reject = async (request: DeleteRequest) => {
    const { dialogs, mounted, state } = context;
    const note = await askRejectNote(dialogs, request);
    if (note === null || !mounted.current) return;
    await run(() => state.data.rejectDeleteRequest(request.id, note), '已拒绝');
  };

  const cancel = (request: DeleteRequest) =>
    run(() => context.state.data.cancelDeleteRequest(request.id), '已撤回');

  const canReview = !mineOnly && (user?.hasRole(ROLE_ADMIN) ?? false);
  const renderRequest: ListRenderItem<DeleteRequest> = ({ item }) => (
    <RequestCard
      request={item}
      canReview={canReview}
      isMine={user !== null && item.requesterId === user.id}
      onApprove={() => void approve(item)}
      onReject={() => void reject(item)}
      onCancel={() => void cancel(item)}
    />
  );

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
              onPress={toggleFilter}
            />
            <TitleBarAction
              icon="refresh"
              label="刷新"
              disabled={loading}
              onPress={() => void load()}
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
            onRefresh={() => void load()}
            colors={[palette.accent]}
            tintColor={palette.accent}
          />
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  list: { flexGrow: 1, paddingTop: 10, paddingBottom: 32 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  error: { color: palette.danger },
});
