/**
 * Sessions and re-authentication: bearer tokens checked against the sessions table, started at
 * sign-in and ended on every device at once; short-lived, one-use tokens proving a password was
 * typed again in a session.
 */
import type { DatabaseSync } from 'node:sqlite';
import type { UserRow } from '../db.ts';
import { HttpError } from '../http/answers.ts';
import { chinaTime } from '../time.ts';
import { hashToken, newToken } from './tokens.ts';

/** What a re-authentication token is good for: one station's plain export, or the full backup. */
export const REAUTH_PURPOSES = ['export_plain', 'export_all'] as const;
export type ReauthPurpose = (typeof REAUTH_PURPOSES)[number];
/** How long a re-authentication token is good for. */
export const REAUTH_SECONDS = 300;

/** The user a bearer token signs in, and the session's key. */
export interface Session {
  user: UserRow;
  /** Hash of the bearer token (the session's key). */
  sessionHash: string;
}

const unauthorized = () => new HttpError(401, 'UNAUTHORIZED', '登录已失效，请重新登录');

/**
 * Checks the bearer token of a request's Authorization header: the session must exist and its
 * user be enabled. A user who still has an initial password may only reach routes marked as
 * allowed before the change.
 */
export function authenticate(
  db: DatabaseSync,
  authorization: string | undefined,
  allowedBeforePasswordChange: boolean,
): Session {
  const match = /^Bearer ([A-Za-z0-9_-]+)$/i.exec(authorization ?? '');
  if (!match) throw unauthorized();
  const sessionHash = hashToken(match[1]);
  return { user: sessionUser(db, sessionHash, allowedBeforePasswordChange), sessionHash };
}

/**
 * The user of the session with that key, as stored now, under the same rules as authenticate:
 * 401 when the session has ended, 403 when the user is disabled or, unless allowed, still has an
 * initial password.
 */
export function sessionUser(
  db: DatabaseSync,
  sessionHash: string,
  allowedBeforePasswordChange: boolean,
): UserRow {
  const user = db
    .prepare(
      'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?',
    )
    .get(sessionHash) as UserRow | undefined;
  if (!user) throw unauthorized();
  if (user.disabled) {
    // A disabled account is signed out everywhere, so enabling it again does not revive old tokens.
    revokeUserTokens(db, user.id);
    throw new HttpError(403, 'ACCOUNT_DISABLED', '账号已停用，请联系管理员');
  }
  if (user.must_change_password && !allowedBeforePasswordChange) {
    throw new HttpError(403, 'PASSWORD_CHANGE_REQUIRED', '请先修改初始密码');
  }
  return user;
}

/** Starts a session for the user on a device at that China time; answers its bearer token. */
export function createSession(
  db: DatabaseSync,
  userId: number,
  deviceId: string,
  at: string,
): string {
  const token = newToken();
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)',
  ).run(hashToken(token), userId, deviceId, at);
  return token;
}

/** Signs the user out on every device and drops any re-authentication tokens. */
export function revokeUserTokens(db: DatabaseSync, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  db.prepare('DELETE FROM reauth_tokens WHERE user_id = ?').run(userId);
}

/**
 * A token proving the user typed the password again at now (ms), good for one use for one purpose
 * for 5 minutes, and only in the session that asked for it: it ends with that session.
 */
export function createReauthToken(
  db: DatabaseSync,
  session: Session,
  purpose: ReauthPurpose,
  now: number,
): string {
  const token = newToken();
  db.prepare('DELETE FROM reauth_tokens WHERE expires_at <= ?').run(chinaTime(now));
  db.prepare(
    'INSERT INTO reauth_tokens (token_hash, user_id, session_hash, purpose, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(
    hashToken(token),
    session.user.id,
    session.sessionHash,
    purpose,
    chinaTime(now + REAUTH_SECONDS * 1000),
  );
  return token;
}

/**
 * Uses up the token (an X-Reauth-Token header): 403 REAUTH_REQUIRED unless it was issued to this
 * session for this purpose, has not expired at now (ms) and has not been used before.
 */
export function spendReauth(
  db: DatabaseSync,
  session: Session,
  token: string | string[] | undefined,
  purpose: ReauthPurpose,
  now: number,
): void {
  // Times share one fixed format and offset, so they compare correctly as text. Checked and
  // deleted in one statement, so that two requests with one token cannot both pass.
  const used =
    typeof token === 'string' &&
    db
      .prepare(
        `DELETE FROM reauth_tokens
         WHERE token_hash = ? AND user_id = ? AND session_hash = ? AND purpose = ? AND expires_at > ?`,
      )
      .run(hashToken(token), session.user.id, session.sessionHash, purpose, chinaTime(now))
      .changes === 1;
  if (!used) {
    throw new HttpError(403, 'REAUTH_REQUIRED', '需要重新验证身份');
  }
}
