/**
 * What a route handler gets: the request's Context (and, signed in, its user), and what routes
 * derive from it: the user as the editor of a change, and the re-authentication check.
 */
import type { IncomingMessage } from 'node:http';
import type { DatabaseSync } from 'node:sqlite';
import type { GuessLimiter } from '../auth/guesses.ts';
import { checkReauth } from '../auth/sessions.ts';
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

/** The context of a signed-in user's request. */
export interface AuthedContext extends Context {
  user: UserRow;
  /** Hash of the bearer token of this request (the session's key). */
  sessionHash: string;
}

/** The signed-in user of a request as the one who changes things (or the user signing in). */
export function editorOf(ctx: Context & { user: UserRow }): Editor {
  return {
    db: ctx.db,
    userId: ctx.user.id,
    userName: ctx.user.display_name,
    at: chinaTime(ctx.now()),
    clientIp: ctx.req.socket.remoteAddress ?? null,
  };
}

/**
 * For routes that hand out secrets: demands an X-Reauth-Token header issued to this user for this
 * purpose that has not expired; 403 REAUTH_REQUIRED otherwise.
 */
export function requireReauth(ctx: AuthedContext, purpose: ReauthPurpose): void {
  checkReauth(ctx.db, ctx.user.id, ctx.req.headers['x-reauth-token'], purpose, ctx.now());
}
