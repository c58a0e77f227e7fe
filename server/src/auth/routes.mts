import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { registerDemoRoutes } from './demo-routes.mts';
import { registerGuestRoutes } from './guest-routes.mts';
import { registerSmsRoutes } from './sms-routes.mts';
import { registerVerifyRoutes } from './verify-routes.mts';

export function registerAuthRoutes(app: FastifyInstance, deps: Deps): void {
  registerSmsRoutes(app, deps);
  registerVerifyRoutes(app, deps);
  registerDemoRoutes(app, deps);
  registerGuestRoutes(app, deps);

  app.post('/v1/auth/logout', async (request, reply) => {
    const login = await deps.guard.require(request);
    await deps.store.revokeLogin(login.deviceId);
    return reply.code(204).send();
  });
}
