import type { FastifyInstance } from 'fastify';

import type { Deps } from '../app/deps.mts';
import { requireLogin } from '../auth/index.mts';
import { registerExtractRoute } from './extract-routes.mts';
import { registerFactRoutes } from './fact-routes.mts';

export async function knowledgeRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  requireLogin(app, deps.guard);
  registerFactRoutes(app, deps);
  await registerExtractRoute(app, deps);
}
