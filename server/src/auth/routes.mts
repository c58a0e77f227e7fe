import type { FastifyInstance } from 'fastify';

import type { ChallengeStore } from '../storage/challenges/store.mts';
import type { RateStore } from '../storage/rates/store.mts';
import type { UserStore } from '../storage/users/store.mts';
import { requireLogin } from './authenticate.mts';
import { registerDemoRoutes } from './demo-routes.mts';
import type { AuthDeps } from './deps.mts';
import { registerGuestRoutes } from './guest-routes.mts';
import { registerVerifyRoutes } from './verify-routes.mts';

/** Logging in is open to everyone; logging out takes a login. */
export async function authRoutes(app: FastifyInstance, deps: AuthDeps<ChallengeStore & RateStore & UserStore>): Promise<void> {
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
