/**
 * User accounts as administrators manage them: listing, creating one with a temporary password,
 * changing its display name and roles, disabling and enabling it, and resetting its login
 * password. Accounts are never deleted, so that every audit row keeps its actor. Each change runs
 * in one transaction with its audit rows; a password or its hash never reaches the audit log.
 */
import type { DatabaseSync } from 'node:sqlite';
import { publicUser, transaction } from '../db.ts';
import type { UserRow } from '../db.ts';
import type { Editor } from '../editor.ts';
import { HttpError, badRequest, notFound } from '../http/answers.ts';
import { auditChange, auditLoginPassword } from '../inventory/audit.ts';
import { hasRole } from './roles.ts';
import type { Role } from './roles.ts';
import { revokeUserTokens } from './sessions.ts';

/** The roles in the order they are stored and sent. */
export const ROLES: readonly Role[] = ['admin', 'operator'];

/** What an administrator sets on an account; the roles in the order of ROLES, each once. */
export interface AccountFields {
  displayName: string;
  roles: Role[];
}

export type PublicUser = ReturnType<typeof publicUser>;

/** The longest user name an account can have. */
export const USERNAME_MAX_LENGTH = 32;

const USERNAME = new RegExp(`^[A-Za-z0-9][A-Za-z0-9._-]{0,${USERNAME_MAX_LENGTH - 1}}$`);

/** Every account, oldest first. */
export function listUsers(db: DatabaseSync): PublicUser[] {
  return (db.prepare('SELECT * FROM users ORDER BY id').all() as unknown as UserRow[]).map(
    publicUser,
  );
}

function userRow(db: DatabaseSync, id: number): UserRow {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  if (!row) throw notFound('账号');
  return row;
}

/** The user name as sign-in takes it: trimmed, letters, digits and . _ - only. */
export function checkedUsername(text: string): string {
  const username = text.trim();
  if (username === '') throw badRequest('用户名不能为空');
  if (!USERNAME.test(username)) {
    throw badRequest('用户名只能用英文字母、数字和 . _ -（以字母或数字开头），最长 32 个字符');
  }
  return username;
}

/** The shown name; an empty one is the user name, so that every account reads as someone. */
function shownName(displayName: string, username: string): string {
  return displayName.trim() || username;
}

const rolesText = (roles: readonly string[]) => JSON.stringify(roles);

function userAudit(
  ed: Editor,
  action: 'create' | 'update',
  id: number,
  field: string,
  oldValue: string | null,
  newValue: string,
  summary: string,
): void {
  auditChange(ed, { action, entityType: 'user', entityId: id, field, oldValue, newValue }, summary);
}

/** A new account that must change the password it is given (only its hash comes here). */
export function createUser(
  ed: Editor,
  username: string,
  fields: AccountFields,
  passwordHash: string,
): PublicUser {
  return transaction(ed.db, () => {
    // Told apart only by case, two names would be one when read aloud.
    const taken = ed.db
      .prepare('SELECT username FROM users WHERE lower(username) = lower(?)')
      .get(username) as { username: string } | undefined;
    if (taken) {
      throw new HttpError(409, 'USERNAME_TAKEN', `用户名「${taken.username}」已被使用，请换一个`);
    }
    const displayName = shownName(fields.displayName, username);
    const { lastInsertRowid } = ed.db
      .prepare(
        `INSERT INTO users (username, display_name, password_hash, roles, must_change_password, created_at)
         VALUES (?, ?, ?, ?, 1, ?)`,
      )
      .run(username, displayName, passwordHash, rolesText(fields.roles), ed.at);
    const id = Number(lastInsertRowid);
    const summary = `新增账号「${displayName}」（${username}）`;
    userAudit(ed, 'create', id, 'username', null, username, summary);
    userAudit(ed, 'create', id, 'displayName', null, displayName, summary);
    userAudit(ed, 'create', id, 'roles', null, rolesText(fields.roles), summary);
    return publicUser(userRow(ed.db, id));
  });
}

/**
 * 409 when the change would leave no enabled administrator besides the account changed; what the
 * change would do to it, e.g. 停用, goes into the message.
 */
function keepAnAdministrator(db: DatabaseSync, row: UserRow, change: string): void {
  const { others } = db
    .prepare(
      `SELECT COUNT(*) AS others FROM users, json_each(users.roles)
       WHERE json_each.value = 'admin' AND users.disabled = 0 AND users.id != ?`,
    )
    .get(row.id) as { others: number };
  if (others === 0) {
    throw new HttpError(
      409,
      'LAST_ADMIN',
      `「${row.display_name}」是最后一位管理员，不能${change}，否则没人能再管理账号`,
    );
  }
}

export function updateUser(ed: Editor, id: number, fields: AccountFields): PublicUser {
  return transaction(ed.db, () => {
    const row = userRow(ed.db, id);
    const wasAdmin = (JSON.parse(row.roles) as string[]).includes('admin');
    if (wasAdmin && !fields.roles.includes('admin') && !row.disabled) {
      keepAnAdministrator(ed.db, row, '收回管理员角色');
    }
    const displayName = shownName(fields.displayName, row.username);
    const roles = rolesText(fields.roles);
    ed.db
      .prepare('UPDATE users SET display_name = ?, roles = ? WHERE id = ?')
      .run(displayName, roles, id);
    if (displayName !== row.display_name) {
      const summary = `修改账号「${displayName}」的姓名`;
      userAudit(ed, 'update', id, 'displayName', row.display_name, displayName, summary);
    }
    if (roles !== row.roles) {
      const summary = `修改账号「${displayName}」的角色`;
      userAudit(ed, 'update', id, 'roles', row.roles, roles, summary);
    }
    return publicUser(userRow(ed.db, id));
  });
}

/**
 * Disabling ends every session of the account; nobody disables their own, nor the last enabled
 * administrator.
 */
export function setUserDisabled(ed: Editor, id: number, disabled: boolean): PublicUser {
  return transaction(ed.db, () => {
    const row = userRow(ed.db, id);
    if (disabled && id === ed.userId) {
      throw new HttpError(409, 'CANNOT_DISABLE_SELF', '不能停用自己的账号');
    }
    if (disabled && !row.disabled && hasRole(row, 'admin')) {
      keepAnAdministrator(ed.db, row, '停用');
    }
    if (disabled) revokeUserTokens(ed.db, id);
    if (Boolean(row.disabled) !== disabled) {
      ed.db.prepare('UPDATE users SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, id);
      userAudit(
        ed,
        'update',
        id,
        'disabled',
        String(!disabled),
        String(disabled),
        `${disabled ? '停用' : '启用'}账号「${row.display_name}」`,
      );
    }
    return publicUser(userRow(ed.db, id));
  });
}

/** The stored hash of the account's login password; 404 for an unknown account. */
export function loginPasswordHash(db: DatabaseSync, id: number): string {
  return userRow(db, id).password_hash;
}

/**
 * A new temporary password (only its hash comes here), to be changed; every session ends.
 * `replacing` is the stored hash the reset began from (loginPasswordHash): when the password has
 * been set since, by another reset or by its owner, that one stands and this one is refused (409),
 * so that only a temporary password that took effect is ever handed out.
 */
export function resetUserPassword(
  ed: Editor,
  id: number,
  passwordHash: string,
  replacing: string,
): PublicUser {
  return transaction(ed.db, () => {
    const row = userRow(ed.db, id);
    if (row.password_hash !== replacing) {
      throw new HttpError(
        409,
        'PASSWORD_CHANGED',
        `账号「${row.display_name}」的登录密码刚刚已被重置或修改，本次重置未生效`,
      );
    }
    ed.db
      .prepare('UPDATE users SET password_hash = ?, must_change_password = 1 WHERE id = ?')
      .run(passwordHash, id);
    revokeUserTokens(ed.db, id);
    auditLoginPassword(ed, id, `重置账号「${row.display_name}」的登录密码`);
    return publicUser(userRow(ed.db, id));
  });
}
