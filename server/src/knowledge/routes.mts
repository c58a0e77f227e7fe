import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { registerExtractRoute } from './extract-routes.mts';
import { registerFactRoutes } from './fact-routes.mts';

export async function registerKnowledgeRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  registerFactRoutes(app, deps);
  await registerExtractRoute(app, deps);
}
