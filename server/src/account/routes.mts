import type { FastifyInstance } from 'fastify';

import type { Deps } from '../app/deps.mts';
import { requireLogin } from '../auth/index.mts';
import { registerDeletionRoutes } from './deletion-routes.mts';
import { registerDeviceRoutes } from './device-routes.mts';
import { registerExportRoutes } from './export-routes.mts';
import { registerMeRoutes } from './me-routes.mts';
import { registerSmsRoutes } from './sms-routes.mts';

/** "/v1/me": the signed-in account, its devices, its export and its deletion. */
export async function accountRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  requireLogin(app, deps.guard);
  registerMeRoutes(app, deps);
  registerDeviceRoutes(app, deps);
  registerDeletionRoutes(app, deps);
  registerExportRoutes(app, deps);
}

/** Codes by SMS, to log in or to delete the account: open to everyone, as logging in is. */
export async function smsCodeRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  registerSmsRoutes(app, deps);
}
