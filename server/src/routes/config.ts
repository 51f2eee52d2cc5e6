/** What the app reads before sign-in: GET /api/v1/config. */
import type { Router } from '../http/router.ts';

export function registerConfigRoutes(router: Router): void {
  // Read before sign-in: tells the app where the server is and which app versions it accepts.
  router.public('GET', '/api/v1/config', (ctx) => ctx.settings.config);
}
