/**
 * The audit screen's state and actions: the entries the server lists for the keyword and the
 * station chosen (the keyword searched once typing pauses), the sensitive ones alone on request,
 * and the rollback of a changed password.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { AuditLog } from '../../models/audit_log';
import { AdminService } from '../../services/admin_service';
import { useScreenContext } from '../../shell/screen_context';
import { useLatestLoad } from '../../shell/use_latest_load';
import { useAppState } from '../../state/app_state_context';
import { confirmRollback } from './rollback_dialog';

/** How long typing must pause before the keyword is searched. */
export const KEYWORD_PAUSE_MS = 350;

/** What the audit screen shows, its filters and the actions on its entries. */
export function useAuditScreen() {
  const state = useAppState();
  const context = useScreenContext();
  const [admin] = useState(() => new AdminService(context.state.api));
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

  return {
    shown,
    loading,
    error,
    keyword,
    stationId,
    sensitiveOnly,
    canRollback,
    reload,
    onKeywordChanged,
    clearKeyword,
    onStation,
    onSensitive: setSensitiveOnly,
    onRollback,
  };
}
