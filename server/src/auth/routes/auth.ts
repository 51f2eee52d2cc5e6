/** Sign-in, sign-out, changing one's own password and re-authentication: /api/v1/auth/…. */
import { publicUser, transaction } from '../../db.ts';
import type { UserRow } from '../../db.ts';
import { HttpError, badRequest, clientAddress, stringFields } from '../../http/answers.ts';
import { actingUser, editorAs, editorOf } from '../../http/context.ts';
import type { Router } from '../../http/router.ts';
import { auditChange, auditLoginPassword } from '../../inventory/audit.ts';
import { chinaTime } from '../../time.ts';
import {
  hashPassword,
  needsRehash,
  newPasswordProblem,
  verifyDummy,
  verifyPassword,
} from '../passwords.ts';
import {
  REAUTH_PURPOSES,
  REAUTH_SECONDS,
  createReauthToken,
  createSession,
  revokeUserTokens,
} from '../sessions.ts';
import type { ReauthPurpose } from '../sessions.ts';

export function registerAuthRoutes(router: Router): void {
  router.public('POST', '/api/v1/auth/login', async (ctx) => {
    const { username, password, deviceId } = stringFields(ctx.body, [
      'username',
      'password',
      'deviceId',
    ]);
    const hashing = ctx.settings.passwordHashing;
    const user = ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as
      UserRow | undefined;
    // An unknown name is counted like a known one, so the limit does not tell which names exist.
    const ok = await ctx.guesses.check(username, clientAddress(ctx.req), () =>
      user ? verifyPassword(password, user.password_hash) : verifyDummy(password, hashing),
    );
    // Unknown user and wrong password answer alike; a disabled account is only told after the right password.
    if (!user || !ok) throw new HttpError(401, 'INVALID_CREDENTIALS', '用户名或密码错误');
    if (user.disabled) throw new HttpError(403, 'ACCOUNT_DISABLED', '账号已停用，请联系管理员');
    // A hash made with older parameters is made again now that the password is at hand.
    const rehashed = needsRehash(user.password_hash, hashing)
      ? await hashPassword(password, hashing)
      : null;
    const lastLoginAt = chinaTime(ctx.now());
    const accessToken = transaction(ctx.db, () => {
      ctx.db.prepare('UPDATE users SET last_login_at = ? WHERE id = ?').run(lastLoginAt, user.id);
      if (rehashed) {
        // Unless the password was changed meanwhile.
        ctx.db
          .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
          .run(rehashed, user.id, user.password_hash);
      }
      auditChange(
        editorAs(ctx, user),
        {
          action: 'login',
          entityType: 'user',
          entityId: user.id,
          field: 'deviceId',
          newValue: deviceId,
        },
        '登录',
      );
      return createSession(ctx.db, user.id, deviceId, lastLoginAt);
    });
    return { accessToken, user: publicUser({ ...user, last_login_at: lastLoginAt }) };
  });

  router.user(
    'POST',
    '/api/v1/auth/logout',
    (ctx) => {
      ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(ctx.sessionHash);
      return { ok: true };
    },
    { allowedBeforePasswordChange: true },
  );

  router.user(
    'POST',
    '/api/v1/auth/change-password',
    async (ctx) => {
      const { oldPassword, newPassword } = stringFields(ctx.body, ['oldPassword', 'newPassword']);
      // Counted with sign-ins: a stolen token must not give unlimited guesses at the password.
      const right = await ctx.guesses.check(ctx.user.username, clientAddress(ctx.req), () =>
        verifyPassword(oldPassword, ctx.user.password_hash),
      );
      if (!right) {
        throw new HttpError(400, 'WRONG_PASSWORD', '原密码不正确');
      }
      const problem = newPasswordProblem(newPassword, oldPassword, ctx.user.username);
      if (problem) throw new HttpError(400, 'WEAK_PASSWORD', problem);
      const hash = await hashPassword(newPassword, ctx.settings.passwordHashing);
      transaction(ctx.db, () => {
        // The session may have ended (a reset, another change) while the passwords were hashed.
        const ed = editorOf(ctx);
        ctx.db
          .prepare('UPDATE users SET password_hash = ?, must_change_password = 0 WHERE id = ?')
          .run(hash, ctx.user.id);
        revokeUserTokens(ctx.db, ctx.user.id);
        auditLoginPassword(ed, ctx.user.id, '修改自己的登录密码');
      });
      return { ok: true };
    },
    { allowedBeforePasswordChange: true },
  );

  router.user('POST', '/api/v1/auth/reauth', async (ctx) => {
    const { password, purpose } = stringFields(ctx.body, ['password', 'purpose']);
    if (!REAUTH_PURPOSES.includes(purpose as ReauthPurpose)) throw badRequest('不支持的验证用途');
    const right = await ctx.guesses.check(ctx.user.username, clientAddress(ctx.req), () =>
      verifyPassword(password, ctx.user.password_hash),
    );
    if (!right) {
      throw new HttpError(403, 'REAUTH_FAILED', '密码不正确');
    }
    // Issued to the session only if it still holds after the password check.
    const session = { user: actingUser(ctx), sessionHash: ctx.sessionHash };
    return {
      reauthToken: createReauthToken(ctx.db, session, purpose as ReauthPurpose, ctx.now()),
      expiresIn: REAUTH_SECONDS,
    };
  });
}
