import type { UserRow } from '../db.ts';
import { HttpError } from '../http/answers.ts';
import type { AuthedContext, Context } from '../http/router.ts';
import { chinaTime } from '../time.ts';
import { hashToken, newToken } from './tokens.ts';

export const REAUTH_PURPOSES = ['export_plain', 'export_all'] as const;
export type ReauthPurpose = (typeof REAUTH_PURPOSES)[number];
export const REAUTH_SECONDS = 300;

const unauthorized = () => new HttpError(401, 'UNAUTHORIZED', '登录已失效，请重新登录');

/**
 * Checks the bearer token of a request: the session must exist and its user be enabled. A user who
 * still has an initial password may only reach routes marked as allowed before the change.
 */
export function authenticate(
  ctx: Context,
  allowedBeforePasswordChange: boolean,
): Pick<AuthedContext, 'user' | 'sessionHash'> {
  const match = /^Bearer ([A-Za-z0-9_-]+)$/i.exec(ctx.req.headers.authorization ?? '');
  if (!match) throw unauthorized();
  const sessionHash = hashToken(match[1]);
  const user = ctx.db
    .prepare(
      'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?',
    )
    .get(sessionHash) as UserRow | undefined;
  if (!user) throw unauthorized();
  if (user.disabled) {
    // A disabled account is signed out everywhere, so enabling it again does not revive old tokens.
    revokeUserTokens(ctx, user.id);
    throw new HttpError(403, 'ACCOUNT_DISABLED', '账号已停用，请联系管理员');
  }
  if (user.must_change_password && !allowedBeforePasswordChange) {
    throw new HttpError(403, 'PASSWORD_CHANGE_REQUIRED', '请先修改初始密码');
  }
  return { user, sessionHash };
}

/** Starts a session for the user on a device; returns the bearer token (only its hash is kept). */
export function createSession(ctx: Context, userId: number, deviceId: string): string {
  const token = newToken();
  ctx.db
    .prepare(
      'INSERT INTO sessions (token_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)',
    )
    .run(hashToken(token), userId, deviceId, chinaTime(ctx.now()));
  return token;
}

/** Signs the user out on every device and drops any re-authentication tokens. */
export function revokeUserTokens(ctx: Pick<Context, 'db'>, userId: number): void {
  ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  ctx.db.prepare('DELETE FROM reauth_tokens WHERE user_id = ?').run(userId);
}

/** A token proving the user typed the password again just now, good for one purpose for 5 minutes. */
export function createReauthToken(ctx: AuthedContext, purpose: ReauthPurpose): string {
  const token = newToken();
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM reauth_tokens WHERE expires_at <= ?').run(chinaTime(now));
  ctx.db
    .prepare(
      'INSERT INTO reauth_tokens (token_hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(hashToken(token), ctx.user.id, purpose, chinaTime(now + REAUTH_SECONDS * 1000));
  return token;
}

/**
 * For routes that hand out secrets: demands an X-Reauth-Token header issued to this user for this
 * purpose that has not expired; 403 REAUTH_REQUIRED otherwise.
 */
export function requireReauth(ctx: AuthedContext, purpose: ReauthPurpose): void {
  const header = ctx.req.headers['x-reauth-token'];
  // Times share one fixed format and offset, so they compare correctly as text.
  const row =
    typeof header === 'string'
      ? ctx.db
          .prepare(
            'SELECT 1 FROM reauth_tokens WHERE token_hash = ? AND user_id = ? AND purpose = ? AND expires_at > ?',
          )
          .get(hashToken(header), ctx.user.id, purpose, chinaTime(ctx.now()))
      : undefined;
  if (!row) {
    throw new HttpError(403, 'REAUTH_REQUIRED', '需要重新验证身份');
  }
}
