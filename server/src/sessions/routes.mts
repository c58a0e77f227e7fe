import type { FastifyInstance } from 'fastify';

import type { Deps } from '../app/deps.mts';
import { requireLogin } from '../auth/index.mts';
import { registerSessionChangeRoutes } from './change-routes.mts';
import { registerDiagnosticsRoutes } from './diagnostics-routes.mts';
import { registerSentenceEditRoutes } from './edit-routes.mts';
import { registerSessionListRoutes } from './list-routes.mts';
import { registerSpeakerRoutes } from './speaker-routes.mts';
import { registerTranscriptRoutes } from './transcript-routes.mts';

export async function sessionRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  requireLogin(app, deps.guard);
  registerSessionListRoutes(app, deps);
  registerSessionChangeRoutes(app, deps);
  registerDiagnosticsRoutes(app, deps);
  registerTranscriptRoutes(app, deps);
  registerSentenceEditRoutes(app, deps);
  registerSpeakerRoutes(app, deps);
}
