import type { FastifyInstance } from 'fastify';

import { accountRoutes, smsCodeRoutes } from '../account/routes.mts';
import { answerRoutes } from '../answers/routes.mts';
import type { Deps } from '../app/deps.mts';
import { registerAudioSocket } from '../audio/socket-routes.mts';
import { authRoutes } from '../auth/routes.mts';
import { configRoutes } from '../config/routes.mts';
import { audioGapRoutes } from '../gaps/routes.mts';
import { audioUploadRoutes } from '../imports/routes.mts';
import { knowledgeRoutes } from '../knowledge/routes.mts';
import { reviewRoutes } from '../review/routes.mts';
import { sessionRoutes } from '../sessions/routes.mts';
import { voiceProfileRoutes } from '../voice/routes.mts';
import { registerWebApp } from '../web/static.mts';

/** Every public route and the web app. Each route plugin is a scope of its own; those that take a login check it in one hook. */
export async function registerRoutes(app: FastifyInstance, deps: Deps, fontPlaces: readonly string[] | undefined): Promise<void> {
  await app.register(configRoutes, deps);
  await app.register(smsCodeRoutes, deps);
  await app.register(authRoutes, deps);
  await app.register(accountRoutes, deps);
  await app.register(voiceProfileRoutes, deps);
  await app.register(sessionRoutes, deps);
  await app.register(answerRoutes, deps);
  await app.register(reviewRoutes, { ...deps, fontPlaces });
  await app.register(knowledgeRoutes, deps);
  await app.register(audioUploadRoutes, deps);
  await app.register(audioGapRoutes, deps);
  await registerAudioSocket(app, deps);
  await registerWebApp(app, deps.settings.webDir);
}
