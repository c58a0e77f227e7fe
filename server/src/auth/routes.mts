import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { requireLogin } from '../http/authenticate.mts';
import { registerDemoRoutes } from './demo-routes.mts';
import { registerGuestRoutes } from './guest-routes.mts';
import { registerSmsRoutes } from './sms-routes.mts';
import { registerVerifyRoutes } from './verify-routes.mts';

/** Logging in is open to everyone; logging out takes a login. */
export async function authRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  registerSmsRoutes(app, deps);
  registerVerifyRoutes(app, deps);
  registerDemoRoutes(app, deps);
  registerGuestRoutes(app, deps);

  await app.register(async (signedIn) => {
    requireLogin(signedIn, deps.guard);
    signedIn.post('/v1/auth/logout', async (request, reply) => {
      await deps.store.revokeLogin(request.login.deviceId);
      return reply.code(204).send();
    });
  });
}
