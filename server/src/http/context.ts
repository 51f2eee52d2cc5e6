/**
 * What a route handler gets: the request's Context (and, signed in, its user), and what routes
 * derive from it: the user as the editor of a change, and the re-authentication check. Both check
 * the user's rights again when they are used, so that a change runs on rights that hold when it
 * runs, not on those the request's headers had.
 */
import type { IncomingMessage } from 'node:http';
import type { DatabaseSync } from 'node:sqlite';
import type { GuessLimiter } from '../auth/guesses.ts';
import { requireRoles } from '../auth/roles.ts';
import type { Role } from '../auth/roles.ts';
import { sessionUser, spendReauth } from '../auth/sessions.ts';
import type { ReauthPurpose } from '../auth/sessions.ts';
import type { UserRow } from '../db.ts';
import type { Editor } from '../editor.ts';
import type { PendingImports } from '../ledgers/import.ts';
import type { Settings } from '../settings.ts';
import { chinaTime } from '../time.ts';
import type { Clock } from '../time.ts';

/** A request as the router hands it to a route, with the server's state it may use. */
export interface Context {
  req: IncomingMessage;
  method: string;
  /** Path without the query string, still percent-encoded. */
  path: string;
  /** Path parameters (":id"), decoded. */
  params: Record<string, string>;
  query: URLSearchParams;
  /** Parsed JSON body; undefined when the request had none. */
  body: unknown;
  db: DatabaseSync;
  settings: Settings;
  now: Clock;
  /** Counts failed password checks; one per server. */
  guesses: GuessLimiter;
  /** Ledger imports previewed and not yet committed; one per server. */
  imports: PendingImports;
}

/** What a signed-in route asks of its user: checked on the headers, and again when it acts. */
export interface UserAccess {
  /** Reachable while the user still has to replace an initial password. */
  allowedBeforePasswordChange: boolean;
  /** Roles the user must all hold. */
  roles: readonly Role[];
}

/** The context of a signed-in user's request. */
export interface AuthedContext extends Context {
  /** The user as checked last (on the headers, then once the body was read). */
  user: UserRow;
  /** Hash of the bearer token of this request (the session's key). */
  sessionHash: string;
  access: UserAccess;
}

/**
 * The request's user as stored now, checked again as on the headers: the session still there,
 * the user enabled and (unless the route allows otherwise) past the initial password, and holding
 * the route's roles. 401 or 403 otherwise, as for the headers.
 */
export function actingUser(ctx: AuthedContext): UserRow {
  const user = sessionUser(ctx.db, ctx.sessionHash, ctx.access.allowedBeforePasswordChange);
  requireRoles(user, ctx.access.roles);
  return user;
}

/**
 * The signed-in user of a request as the one who changes things, with the rights checked again
 * (actingUser) now. Made right where the change runs, in its transaction or in the same
 * synchronous stretch as its transaction: the server has one connection and one thread, so no
 * other request's change can come between the check and the write.
 */
export function editorOf(ctx: AuthedContext): Editor {
  return editorAs(ctx, actingUser(ctx));
}

/** The user as the editor of a change made in a request without a session (the sign-in). */
export function editorAs(ctx: Context, user: UserRow): Editor {
  return {
    db: ctx.db,
    userId: user.id,
    userName: user.display_name,
    at: chinaTime(ctx.now()),
    clientIp: ctx.req.socket.remoteAddress ?? null,
  };
}

/**
 * For routes that hand out secrets: uses up the X-Reauth-Token header, which must have been issued
 * to this session for this purpose, not have expired and not have been used; 403 REAUTH_REQUIRED
 * otherwise. The user's rights are checked again first (actingUser).
 */
export function requireReauth(ctx: AuthedContext, purpose: ReauthPurpose): void {
  const session = { user: actingUser(ctx), sessionHash: ctx.sessionHash };
  spendReauth(ctx.db, session, ctx.req.headers['x-reauth-token'], purpose, ctx.now());
}
