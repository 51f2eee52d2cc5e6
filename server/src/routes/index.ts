import type { Router } from '../http/router.ts';
import { registerAuditRoutes } from '../inventory/routes/audit.ts';
import { registerAuthRoutes } from '../auth/routes/auth.ts';
import { registerConfigRoutes } from './config.ts';
import { registerDeleteRequestRoutes } from '../inventory/routes/delete_requests.ts';
import { registerDeviceRoutes } from '../inventory/routes/devices.ts';
import { registerLedgerRoutes } from '../ledgers/routes/ledgers.ts';
import { registerMeRoutes } from '../auth/routes/me.ts';
import { registerPasswordHistoryRoutes } from '../inventory/routes/password_history.ts';
import { registerPasswordRoutes } from '../inventory/routes/passwords.ts';
import { registerStationRoutes } from '../inventory/routes/stations.ts';
import { registerSyncRoutes } from '../inventory/routes/sync.ts';
import { registerUserRoutes } from '../auth/routes/users.ts';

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
  registerPasswordHistoryRoutes,
  registerDeleteRequestRoutes,
  registerAuditRoutes,
  registerLedgerRoutes,
];

export function registerRoutes(router: Router): void {
  for (const register of ROUTE_MODULES) register(router);
}
