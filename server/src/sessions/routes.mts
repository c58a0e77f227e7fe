import type { FastifyInstance } from 'fastify';

import { requireLogin } from '../auth/index.mts';
import type { DiagnosticsStore } from '../storage/diagnostics/store.mts';
import type { SearchStore } from '../storage/search/store.mts';
import type { SentenceStore } from '../storage/sentences/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import { registerSessionChangeRoutes } from './change-routes.mts';
import type { SessionDeps } from './deps.mts';
import { registerDiagnosticsRoutes } from './diagnostics-routes.mts';
import { registerSentenceEditRoutes } from './edit-routes.mts';
import { registerSessionListRoutes } from './list-routes.mts';
import { registerSpeakerRoutes } from './speaker-routes.mts';
import { registerTranscriptRoutes } from './transcript-routes.mts';

export async function sessionRoutes(app: FastifyInstance, deps: SessionDeps<DiagnosticsStore & SearchStore & SentenceStore & SessionStore>): Promise<void> {
  requireLogin(app, deps.guard);
  registerSessionListRoutes(app, deps);
  registerSessionChangeRoutes(app, deps);
  registerDiagnosticsRoutes(app, deps);
  registerTranscriptRoutes(app, deps);
  registerSentenceEditRoutes(app, deps);
  registerSpeakerRoutes(app, deps);
}
