import type { FastifyInstance } from 'fastify';

import { requireLogin } from '../auth/index.mts';
import type { AnswerStore } from '../storage/answers/store.mts';
import type { FactStore } from '../storage/knowledge/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import { registerAiConsentRoute } from './consent-routes.mts';
import type { AnswerDeps } from './deps.mts';
import { registerHistoryRoute } from './history-routes.mts';
import { LiveAnswers } from './live.mts';
import { INTERRUPTED } from './record.mts';
import { createAnswerProvider } from './select.mts';
import { registerStreamRoute } from './stream-routes.mts';

// Past the provider's own time limit, with room for storing the outcome.
const ABANDON_MARGIN_MS = 30_000;

export async function answerRoutes(app: FastifyInstance, deps: AnswerDeps<AnswerStore & FactStore & SessionStore>): Promise<void> {
  requireLogin(app, deps.guard);
  // What this process was generating when it last stopped (killed, say) has no generation any more; answered at
  // once as failed rather than "generating" until it is old enough to be given up.
  const orphaned = await deps.store.failOrphanedAnswers(INTERRUPTED, deps.clock.now());
  if (orphaned > 0) deps.log.warn('answers left generating at the last stop failed', { answers: orphaned });
  const provider = createAnswerProvider(deps.settings.answer, deps.log);
  const live = new LiveAnswers();
  const abandonAfterMs = deps.settings.answer.timeoutMs + ABANDON_MARGIN_MS;
  registerStreamRoute(app, deps, { provider, live, abandonAfterMs, embedder: deps.embedder });
  registerHistoryRoute(app, deps, abandonAfterMs);
  registerAiConsentRoute(app, deps, live);
  // Streams still running when the service stops end as failed versions rather than hold the shutdown.
  app.addHook('preClose', async () => live.abortAll());
}
