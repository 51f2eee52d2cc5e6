/**
 * The accounts screen's state and actions: the list from the server, and creating, editing,
 * resetting and disabling an account, each reloading the list after it but a reset.
 */
import { useCallback, useEffect, useState } from 'react';

import { errorMessage } from '../../core/api_error';
import type { User } from '../../models/user';
import { AdminService } from '../../services/admin_service';
import { useScreenContext } from '../../shell/screen_context';
import { useLatestLoad } from '../../shell/use_latest_load';
import { confirmDisable, confirmResetPassword, showTempPassword } from './account_dialogs';
import { showEditUserSheet, showNewUserSheet } from './user_sheets';

/** What the accounts screen shows and the actions on its cards. */
export function useUsersScreen() {
  const context = useScreenContext();
  const [admin] = useState(() => new AdminService(context.state.api));
  // Only the load started last sets the list: a refresh answered late replaces no newer list.
  const { value: users, loading, error, run } = useLatestLoad<readonly User[]>([]);

  const load = useCallback(() => run(() => admin.listUsers()), [admin, run]);

  const reload = async () => {
    if (context.mounted.current) await load();
  };

  useEffect(() => {
    void load();
  }, [load]);

  const openCreate = async () => {
    const { mounted, snack } = context;
    const request = await showNewUserSheet(context);
    if (request === null) return;
    try {
      const created = await admin.createUser(request.username, request.displayName, request.roles);
      if (!mounted.current) return;
      await reload();
      if (!mounted.current) return;
      await showTempPassword(context, '账号已创建', created);
    } catch (failure) {
      snack.show(errorMessage(failure));
    }
  };

  const openEdit = async (user: User) => {
    const { snack } = context;
    const result = await showEditUserSheet(context, user);
    if (result === null) return;
    try {
      await admin.updateUser(user.id, result.displayName, result.roles);
    } catch (failure) {
      snack.show(errorMessage(failure));
      return;
    }
    snack.show('已保存');
    void reload();
  };

  const toggleDisabled = async (user: User) => {
    const { snack } = context;
    const disabled = !user.disabled;
    if (disabled && !(await confirmDisable(context, user))) return;
    try {
      await admin.setDisabled(user.id, disabled);
    } catch (failure) {
      snack.show(errorMessage(failure));
      return;
    }
    snack.show(disabled ? '已停用' : '已启用');
    void reload();
  };

  const confirmReset = async (user: User) => {
    const { mounted, snack } = context;
    if (!(await confirmResetPassword(context, user))) return;
    try {
      const account = await admin.resetPassword(user.id);
      if (!mounted.current) return;
      await showTempPassword(context, '已重置登录密码', account);
    } catch (failure) {
      snack.show(errorMessage(failure));
    }
  };

  return {
    users,
    loading,
    error,
    reload: () => void reload(),
    create: () => void openCreate(),
    edit: (user: User) => void openEdit(user),
    reset: (user: User) => void confirmReset(user),
    toggleDisabled: (user: User) => void toggleDisabled(user),
  };
}
