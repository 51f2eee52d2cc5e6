/**
 * The bottom sheets that create an account and edit one. Each checks what was typed and closes
 * with what to send, or with null when dismissed; the screen sends it.
 */
import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, type TextInputInstance } from 'react-native';

import { MONOSPACE, palette, typeScale } from '../../core/theme';
import { ROLE_ADMIN, ROLE_OPERATOR, type User } from '../../models/user';
import type { ScreenContext } from '../../shell/screen_context';
import { FilledButton } from '../../ui/hx_button';
import { HxField } from '../../ui/hx_field';
import { ErrorBox } from '../../ui/message_box';
import { RoleTile } from './role_tile';

export interface NewUserRequest {
  username: string;
  displayName: string;
  roles: string[];
}

export interface EditUserResult {
  displayName: string;
  roles: string[];
}

/** The ticked roles, administrator first. */
function rolesOf(isAdmin: boolean, isOperator: boolean): string[] {
  return [isAdmin ? ROLE_ADMIN : null, isOperator ? ROLE_OPERATOR : null].filter(
    (role): role is string => role !== null,
  );
}

function RoleTiles({
  isAdmin,
  isOperator,
  setAdmin,
  setOperator,
}: {
  isAdmin: boolean;
  isOperator: boolean;
  setAdmin: (value: boolean) => void;
  setOperator: (value: boolean) => void;
}) {
  return (
    <>
      <Text style={[typeScale.caption, styles.label]}>角色</Text>
      <RoleTile
        label="操作员"
        description="查看与修改密码、导入导出、新增与停用设备"
        value={isOperator}
        onChange={setOperator}
      />
      <RoleTile
        label="管理员"
        description="建立账号、查看谁改了什么、删除数据"
        value={isAdmin}
        onChange={setAdmin}
      />
    </>
  );
}

function SheetForm({
  title,
  error,
  action,
  onSubmit,
  children,
}: {
  title: string;
  error: string | null;
  action: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.form}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={typeScale.title} accessibilityRole="header" numberOfLines={2}>
        {title}
      </Text>
      {children}
      {error !== null ? <ErrorBox message={error} /> : null}
      <FilledButton label={action} onPress={onSubmit} />
    </ScrollView>
  );
}

function NewUserSheet({ close }: { close: (request: NewUserRequest) => void }) {
  const [username, setUsername] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [isOperator, setOperator] = useState(true);
  const [isAdmin, setAdmin] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const nameField = useRef<TextInputInstance>(null);

  const submit = () => {
    const name = username.trim();
    if (name === '') return setError('用户名不能为空');
    const roles = rolesOf(isAdmin, isOperator);
    if (roles.length === 0) return setError('至少要选一个角色');
    close({ username: name, displayName: displayName.trim() || name, roles });
  };

  return (
    <SheetForm title="新增账号" error={error} action="创建" onSubmit={submit}>
      <Text style={typeScale.secondary}>初始密码由系统生成，创建后一次性显示</Text>
      <HxField
        hint="用户名（登录用，英文）"
        value={username}
        onChangeText={setUsername}
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => nameField.current?.focus()}
      />
      <HxField
        ref={nameField}
        hint="姓名（显示用，可留空）"
        value={displayName}
        onChangeText={setDisplayName}
        returnKeyType="done"
        onSubmitEditing={submit}
      />
      <RoleTiles
        isAdmin={isAdmin}
        isOperator={isOperator}
        setAdmin={setAdmin}
        setOperator={setOperator}
      />
    </SheetForm>
  );
}

function EditUserSheet({ user, close }: { user: User; close: (result: EditUserResult) => void }) {
  const [displayName, setDisplayName] = useState(user.displayName);
  const [isOperator, setOperator] = useState(user.hasRole(ROLE_OPERATOR));
  const [isAdmin, setAdmin] = useState(user.hasRole(ROLE_ADMIN));
  const [error, setError] = useState<string | null>(null);

  const submit = () => {
    const roles = rolesOf(isAdmin, isOperator);
    if (roles.length === 0) {
      return setError('账号至少要保留一个角色；要收回权限请改用停用账号');
    }
    close({ displayName: displayName.trim(), roles });
  };

  return (
    <SheetForm title={`编辑 ${user.displayName}`} error={error} action="保存" onSubmit={submit}>
      <Text style={styles.username} numberOfLines={1}>
        {user.username}
      </Text>
      <HxField
        hint="姓名（显示用）"
        value={displayName}
        onChangeText={setDisplayName}
        returnKeyType="done"
        onSubmitEditing={submit}
      />
      <RoleTiles
        isAdmin={isAdmin}
        isOperator={isOperator}
        setAdmin={setAdmin}
        setOperator={setOperator}
      />
    </SheetForm>
  );
}

/** The create sheet; null when it was dismissed. */
export function showNewUserSheet({ dialogs }: ScreenContext): Promise<NewUserRequest | null> {
  return dialogs.show<NewUserRequest | null>((close) => <NewUserSheet close={close} />, {
    dismissValue: null,
    sheet: true,
  });
}

/** The edit sheet for `user`; null when it was dismissed. */
export function showEditUserSheet(
  { dialogs }: ScreenContext,
  user: User,
): Promise<EditUserResult | null> {
  return dialogs.show<EditUserResult | null>(
    (close) => <EditUserSheet user={user} close={close} />,
    { dismissValue: null, sheet: true },
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
  form: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 20, gap: 12 },
  label: { marginTop: 4, marginBottom: -6 },
  username: { fontFamily: MONOSPACE, fontSize: 14, color: palette.muted, marginTop: -6 },
});
