import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { requireLogin } from '../http/authenticate.mts';
import { registerDeletionRoutes } from './deletion-routes.mts';
import { registerDeviceRoutes } from './device-routes.mts';
import { registerExportRoutes } from './export-routes.mts';
import { registerMeRoutes } from './me-routes.mts';

/** "/v1/me": the signed-in account, its devices, its export and its deletion. */
export async function accountRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  requireLogin(app, deps.guard);
  registerMeRoutes(app, deps);
  registerDeviceRoutes(app, deps);
  registerDeletionRoutes(app, deps);
  registerExportRoutes(app, deps);
}
