import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { ApiError, notFound } from '../http/errors.mts';
import { body, pathIds, requiredText, requiredTrue } from '../http/schema.mts';
import { sessionJson } from '../sessions/index.mts';
import type { AnswerStore } from '../storage/answers/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import { generationWithdrawn, requireAnswerAccess } from './access.mts';
import type { AnswerDeps } from './deps.mts';
import type { LiveAnswers } from './live.mts';

const ConsentBody = body({
  consent: requiredTrue('请先同意向第三方 AI 发送数据'),
  consent_version: requiredText({ missing: '请提供 AI 授权说明版本', invalid: 'AI 授权说明版本格式不正确', max: 64 }),
});

/**
 * POST /v1/sessions/{id}/ai-consent: the AI consent given on the answer page, at any stage of the interview;
 * DELETE withdraws it: the session then generates no answer until it is given again, and what this instance is
 * generating for it stops and is kept as failed.
 */
export function registerAiConsentRoute(app: FastifyInstance, { settings, store, clock, log }: AnswerDeps<AnswerStore & SessionStore>, live: LiveAnswers): void {
  const route = { schema: { params: pathIds('id'), body: ConsentBody } };
  app.withTypeProvider<TypeBoxTypeProvider>().post('/v1/sessions/:id/ai-consent', route, async (request) => {
    const { user } = request.login;
    const { id } = request.params;
    const version = request.body.consent_version;
    if (!(await store.findSession(user.id, id))) throw notFound();
    requireAnswerAccess(user, settings);
    if (version !== settings.aiConsentVersion) {
      throw new ApiError(400, 'AI_CONSENT_VERSION_MISMATCH', 'AI 授权说明已更新，请重新阅读后同意');
    }
    if (!(await store.recordAiConsent(user.id, id, version, clock.now()))) throw notFound();
    const session = await store.findSession(user.id, id);
    if (!session) throw notFound();
    log.info('ai consent recorded', { user: user.id, session: id });
    return sessionJson(session);
  });

  app.withTypeProvider<TypeBoxTypeProvider>().delete('/v1/sessions/:id/ai-consent', { schema: { params: pathIds('id') } }, async (request) => {
    const { user } = request.login;
    const { id } = request.params;
    if (!(await store.withdrawAiConsent(user.id, id, clock.now()))) throw notFound();
    // Written first, so that a generation starting meanwhile is refused by the consent it reads.
    live.abortSession(id, generationWithdrawn());
    const session = await store.findSession(user.id, id);
    if (!session) throw notFound();
    log.info('ai consent withdrawn', { user: user.id, session: id });
    return sessionJson(session);
  });
}
