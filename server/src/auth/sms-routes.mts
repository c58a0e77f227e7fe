import type { FastifyInstance } from 'fastify';

import { sendDeletionCode } from '../account/deletion-routes.mts';
import type { Deps } from '../deps.mts';
import { ApiError } from '../http/errors.mts';
import { objectBody, optionalChoice, requiredText, requiredTrue } from '../http/validate.mts';
import { randomId } from '../ids.mts';
import { CODE_TTL_MS, hashCode, newCode } from './codes.mts';
import { enforce, smsRules } from './limits.mts';
import { CONSENT_MESSAGE, PHONE_RULE } from './rules.mts';

const PURPOSES = ['login', 'delete'] as const;

export function registerSmsRoutes(app: FastifyInstance, deps: Deps): void {
  const { settings, store, clock, sms, log } = deps;
  app.post('/v1/auth/sms', async (request) => {
    const body = objectBody(request.body);
    if (optionalChoice(body, 'purpose', PURPOSES, '验证码用途只能是登录或注销账号') === 'delete') return sendDeletionCode(deps, request, body);
    const phone = requiredText(body, 'phone', PHONE_RULE);
    requiredTrue(body, 'consent', CONSENT_MESSAGE);

    const now = clock.now();
    const waitMs = await enforce(store, smsRules(settings, phone, request.ip), now, true);
    const code = newCode();
    const challengeId = randomId();
    await store.saveChallenge({
      id: challengeId,
      phone,
      codeHash: hashCode(challengeId, code),
      createdAt: now,
      expiresAt: now + CODE_TTL_MS,
      attempts: 0,
      usedAt: null,
    });
    try {
      await sms.send({ phone, code, challengeId, sentAt: now });
    } catch (error) {
      log.error('sms send failed', { phone, error });
      throw new ApiError(502, 'SMS_SEND_FAILED', '验证码发送失败，请稍后重试');
    }
    log.info('sms code sent', { phone });
    return { challenge_id: challengeId, retry_after: Math.ceil(waitMs / 1000) };
  });
}
