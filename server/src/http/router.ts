/**
 * The router: by method and path pattern, sign-in and roles checked on the headers and again once
 * the body has been read, right before the handler runs.
 */
import { requireRoles } from '../auth/roles.ts';
import type { Role } from '../auth/roles.ts';
import { authenticate } from '../auth/sessions.ts';
import { HttpError, badRequest, parseJson, readBody } from './answers.ts';
import { actingUser } from './context.ts';
import type { AuthedContext, Context } from './context.ts';

type Handler<C> = (ctx: C) => unknown;

export interface UserRouteOptions {
  /** Reachable while the user still has to replace an initial password. */
  allowedBeforePasswordChange?: boolean;
  /** Roles the user must all hold; 403 FORBIDDEN otherwise, before and after the body is read. */
  roles?: readonly Role[];
  /** The body is an upload of at most this many bytes, handed over as a Buffer rather than JSON. */
  uploadLimit?: number;
}

interface Route {
  method: string;
  segments: string[];
  handler: Handler<never>;
  access: 'public' | 'user' | 'user-before-password-change';
  roles: readonly Role[];
  uploadLimit?: number;
}

/** Routes by method and path pattern, e.g. GET /api/v1/stations/:id. */
export class Router {
  private routes: Route[] = [];

  /** A route anyone may call. */
  public(method: string, pattern: string, handler: Handler<Context>): void {
    this.routes.push({
      method,
      segments: pattern.split('/'),
      handler,
      access: 'public',
      roles: [],
    });
  }

  /** A route for a signed-in user (bearer token) with the roles asked for; the handler gets ctx.user. */
  user(
    method: string,
    pattern: string,
    handler: Handler<AuthedContext>,
    options: UserRouteOptions = {},
  ): void {
    const access = options.allowedBeforePasswordChange ? 'user-before-password-change' : 'user';
    const { roles = [], uploadLimit } = options;
    this.routes.push({ method, segments: pattern.split('/'), handler, access, roles, uploadLimit });
  }

  async handle(ctx: Context, bodyLimit: number): Promise<unknown> {
    const segments = ctx.path.split('/');
    const matches = this.routes
      .map((route) => ({ route, params: matchSegments(route.segments, segments) }))
      .filter((m) => m.params !== null);
    if (matches.length === 0) throw new HttpError(404, 'NOT_FOUND', '接口不存在');
    const match = matches.find((m) => m.route.method === ctx.method);
    if (!match) throw new HttpError(405, 'METHOD_NOT_ALLOWED', '不支持该请求方法');

    ctx.params = match.params!;
    let authed: AuthedContext | null = null;
    if (match.route.access !== 'public') {
      const allowedBeforePasswordChange = match.route.access === 'user-before-password-change';
      const session = authenticate(
        ctx.db,
        ctx.req.headers.authorization,
        allowedBeforePasswordChange,
      );
      requireRoles(session.user, match.route.roles);
      authed = {
        ...ctx,
        ...session,
        access: { allowedBeforePasswordChange, roles: match.route.roles },
      };
    }
    const handlerCtx: Context | AuthedContext = authed ?? ctx;
    const { uploadLimit } = match.route;
    handlerCtx.body =
      uploadLimit === undefined
        ? parseJson(await readBody(ctx.req, bodyLimit))
        : await readBody(ctx.req, uploadLimit, `文件过大（上限 ${uploadLimit / 2 ** 20} MB）`);
    // The session may have ended, or the user been disabled or lost a role, while the body came.
    if (authed) authed.user = actingUser(authed);
    return (match.route.handler as Handler<Context | AuthedContext>)(handlerCtx);
  }
}

function matchSegments(pattern: string[], path: string[]): Record<string, string> | null {
  if (pattern.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i].startsWith(':')) {
      if (path[i] === '') return null;
      params[pattern[i].slice(1)] = decodeSegment(path[i]);
    } else if (pattern[i] !== path[i]) {
      return null;
    }
  }
  return params;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw badRequest('请求路径不正确');
  }
}
