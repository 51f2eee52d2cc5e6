/** Account administration for administrators: /api/v1/users and /api/v1/users/:id/…. */
import { badRequest } from '../../http/answers.ts';
import { editorOf } from '../../http/context.ts';
import type { AuthedContext } from '../../http/context.ts';
import { booleanField, jsonObject, pathId, requiredText } from '../../http/input.ts';
import type { JsonObject } from '../../http/input.ts';
import type { Router } from '../../http/router.ts';
import {
  ROLES,
  checkedUsername,
  createUser,
  listUsers,
  loginPasswordHash,
  resetUserPassword,
  setUserDisabled,
  updateUser,
} from '../accounts.ts';
import type { AccountFields } from '../accounts.ts';
import { hashPassword, newTemporaryPassword } from '../passwords.ts';
import type { Role } from '../roles.ts';

/**
 * Handed to each registration below. The handlers never look at the caller's role themselves, so a
 * new route here needs it too.
 */
const ADMIN_ONLY = { roles: ['admin'] } as const;

/** The sentences shown with a temporary password, before the app's own warning. */
const CREATED_NOTICE = '对方首次登录后必须改成自己的密码';
const RESET_NOTICE = '对方原来的登录状态已全部失效，登录后必须改成自己的密码';

/** "roles": a non-empty list of known roles, put in the stored order. */
function rolesField(body: JsonObject): Role[] {
  const value = body.roles;
  if (!Array.isArray(value)) throw badRequest('字段 roles 必须是角色列表');
  // An empty list passes this loop and is caught by the length check below. The match is strict
  // and case-sensitive.
  for (const role of value) {
    if (!ROLES.includes(role as Role)) throw badRequest(`未知角色：${String(role)}`);
  }
  // Walking ROLES instead of the input fixes the order and drops repeats: ["admin", "admin"] comes
  // out as one "admin".
  const roles = ROLES.filter((role) => value.includes(role));
  if (roles.length === 0) throw badRequest('至少要选一个角色');
  return roles;
}

/**
 * Shared by creation and PATCH, so a PATCH sets both fields together: a body without roles is
 * refused, not taken as "unchanged". A username sent there is not read.
 */
function accountFields(body: JsonObject): AccountFields {
  return { displayName: requiredText(body, 'displayName'), roles: rolesField(body) };
}

/** A fresh temporary password and its hash; the password itself is only ever answered. */
async function temporaryPassword(ctx: AuthedContext) {
  const password = newTemporaryPassword();
  return { password, hash: await hashPassword(password, ctx.settings.passwordHashing) };
}

export function registerUserRoutes(router: Router): void {
  router.user('GET', '/api/v1/users', (ctx) => ({ users: listUsers(ctx.db) }), ADMIN_ONLY);

  router.user(
    'POST',
    '/api/v1/users',
    async (ctx) => {
      const body = jsonObject(ctx.body);
      const username = checkedUsername(requiredText(body, 'username'));
      const fields = accountFields(body);
      // Comes after the body checks, so a malformed request is refused before any hashing is done.
      const temporary = await temporaryPassword(ctx);
      const user = createUser(editorOf(ctx), username, fields, temporary.hash);
      return { user, tempPassword: temporary.password, notice: CREATED_NOTICE };
    },
    ADMIN_ONLY,
  );

  router.user(
    'PATCH',
    '/api/v1/users/:id',
    (ctx) => {
      const id = pathId(ctx.params.id, '账号');
      return { user: updateUser(editorOf(ctx), id, accountFields(jsonObject(ctx.body))) };
    },
    ADMIN_ONLY,
  );

  router.user(
    'POST',
    '/api/v1/users/:id/disable',
    (ctx) => {
      const id = pathId(ctx.params.id, '账号');
      // The body carries the wanted state, so false enables the account again through this same
      // route. A disabled user's open session ends at the latest in sessionUser, when its token is
      // next checked.
      const disabled = booleanField(jsonObject(ctx.body), 'disabled');
      return { user: setUserDisabled(editorOf(ctx), id, disabled) };
    },
    ADMIN_ONLY,
  );

  router.user(
    'POST',
    '/api/v1/users/:id/reset-password',
    async (ctx) => {
      const id = pathId(ctx.params.id, '账号');
      // Read before the await, since other requests can run while the new password is hashed. Read
      // afterwards, it could already be a newer hash than the one this reset set out to replace.
      const replacing = loginPasswordHash(ctx.db, id);
      const temporary = await temporaryPassword(ctx);
      const user = resetUserPassword(editorOf(ctx), id, temporary.hash, replacing);
      return { user, tempPassword: temporary.password, notice: RESET_NOTICE };
    },
    ADMIN_ONLY,
  );
}
