import type { FastifyInstance } from 'fastify';

import { accountRoutes, smsCodeRoutes } from '../account/index.mts';
import { answerRoutes } from '../answers/index.mts';
import { registerAudioSocket } from '../audio/index.mts';
import { authRoutes } from '../auth/index.mts';
import { configRoutes } from '../config/index.mts';
import { audioGapRoutes } from '../gaps/index.mts';
import { audioUploadRoutes } from '../imports/index.mts';
import { knowledgeRoutes } from '../knowledge/index.mts';
import { reviewRoutes } from '../review/index.mts';
import { sessionRoutes } from '../sessions/index.mts';
import { voiceProfileRoutes } from '../voice/index.mts';
import { registerWebApp } from '../web/index.mts';
import type { RouteDeps } from './deps.mts';

/** Every public route and the web app. Each route plugin is a scope of its own; those that take a login check it in one hook. */
export async function registerRoutes(app: FastifyInstance, deps: RouteDeps, fontPlaces: readonly string[] | undefined): Promise<void> {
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
