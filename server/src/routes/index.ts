/**
 * The route table: every route module, each exporting register…Routes(router) and living beside
 * its resource. A route is written with its full path ('/api/v1/users/:id'), so a search for the
 * path finds it.
 */
import { registerAuthRoutes } from '../auth/routes/auth.ts';
import { registerMeRoutes } from '../auth/routes/me.ts';
import { registerUserRoutes } from '../auth/routes/users.ts';
import type { Router } from '../http/router.ts';
import { registerAuditRoutes } from '../inventory/routes/audit.ts';
import { registerDeleteRequestRoutes } from '../inventory/routes/delete_requests.ts';
import { registerDeviceRoutes } from '../inventory/routes/devices.ts';
import { registerPasswordRoutes } from '../inventory/routes/passwords.ts';
import { registerStationRoutes } from '../inventory/routes/stations.ts';
import { registerSyncRoutes } from '../inventory/routes/sync.ts';
import { registerBackupRoutes } from '../ledgers/routes/backup.ts';
import { registerLedgerRoutes } from '../ledgers/routes/ledgers.ts';
import { registerConfigRoutes } from './config.ts';

/** Every route module; a new module exports register…Routes(router) and is listed here. */
const ROUTE_MODULES: ((router: Router) => void)[] = [
  registerConfigRoutes,
  registerAuthRoutes,
  registerMeRoutes,
  registerUserRoutes,
  registerSyncRoutes,
  registerStationRoutes,
  registerDeviceRoutes,
  registerPasswordRoutes,
  registerDeleteRequestRoutes,
  registerAuditRoutes,
  registerLedgerRoutes,
  registerBackupRoutes,
];

/** Registers every route module's routes on the router. */
export function registerRoutes(router: Router): void {
  for (const register of ROUTE_MODULES) register(router);
}
