/**
 * The delete requests screen's state and actions: the list (pending only or all), loaded afresh
 * after every decision or withdrawal, and the decisions themselves.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorMessage } from '../../core/api_error';
import type { DeleteRequest } from '../../models/delete_request';
import { useScreenContext } from '../../shell/screen_context';
import { askRejectNote, confirmApprove } from './review_dialogs';

/**
 * What the delete requests screen shows and the actions on its cards. `mineOnly`: the signed-in
 * user's own requests; otherwise an administrator's review.
 */
export function useDeleteRequestsScreen(mineOnly: boolean) {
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

  return {
    requests,
    loading,
    error,
    pendingOnly,
    toggleFilter,
    reload: () => void load(),
    approve: (request: DeleteRequest) => void approve(request),
    reject: (request: DeleteRequest) => void reject(request),
    cancel: (request: DeleteRequest) => void cancel(request),
  };
}
