import type { FastifyInstance } from 'fastify';

import { requireLogin } from '../auth/index.mts';
import type { FactStore } from '../storage/knowledge/store.mts';
import type { RateStore } from '../storage/rates/store.mts';
import type { KnowledgeDeps } from './deps.mts';
import { registerExtractRoute } from './extract-routes.mts';
import { registerFactRoutes } from './fact-routes.mts';

export async function knowledgeRoutes(app: FastifyInstance, deps: KnowledgeDeps<FactStore & RateStore>): Promise<void> {
  requireLogin(app, deps.guard);
  registerFactRoutes(app, deps);
  await registerExtractRoute(app, deps);
}
