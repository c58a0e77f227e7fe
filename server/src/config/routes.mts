import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { configDocument } from './document.mts';

export async function configRoutes(app: FastifyInstance, { settings, speech }: Deps): Promise<void> {
  const document = configDocument(settings, speech);
  // Open to everyone: a stale or foreign token is never looked at here.
  app.get('/v1/config', async () => document);
}
