import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { registerSessionChangeRoutes } from './change-routes.mts';
import { registerDiagnosticsRoutes } from './diagnostics-routes.mts';
import { registerSessionListRoutes } from './list-routes.mts';
import { registerTranscriptRoutes } from './transcript-routes.mts';

export function registerSessionRoutes(app: FastifyInstance, deps: Deps): void {
  registerSessionListRoutes(app, deps);
  registerSessionChangeRoutes(app, deps);
  registerDiagnosticsRoutes(app, deps);
  registerTranscriptRoutes(app, deps);
}
