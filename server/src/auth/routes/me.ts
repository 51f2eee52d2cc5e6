/** The signed-in user's own account: GET /api/v1/me. */
import { publicUser } from '../../db.ts';
import type { Router } from '../../http/router.ts';

export function registerMeRoutes(router: Router): void {
  router.user('GET', '/api/v1/me', (ctx) => ({ user: publicUser(ctx.user) }), {
    allowedBeforePasswordChange: true,
  });
}
