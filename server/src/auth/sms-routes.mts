import type { FastifyInstance } from 'fastify';

import { sendDeletionCode } from '../account/deletion.mts';
import type { Deps } from '../deps.mts';
import { objectBody, optionalChoice, requiredText, requiredTrue } from '../http/validate.mts';
import { CONSENT_MESSAGE, PHONE_RULE } from './rules.mts';
import { sendLoginCode, type SentCodeAnswer } from './sms-login.mts';

const PURPOSES = ['login', 'delete'] as const;

const sentJson = (sent: SentCodeAnswer) => ({ challenge_id: sent.challengeId, retry_after: sent.retryAfter });

/** POST /v1/auth/sms: a login code, or with `purpose` "delete" a code that confirms the signed-in account's deletion. */
export function registerSmsRoutes(app: FastifyInstance, deps: Deps): void {
  app.post('/v1/auth/sms', async (request) => {
    const body = objectBody(request.body);
    if (optionalChoice(body, 'purpose', PURPOSES, '验证码用途只能是登录或注销账号') === 'delete') {
      const { user } = await deps.guard.require(request);
      return sentJson(await sendDeletionCode(deps, user, requiredText(body, 'phone', PHONE_RULE), request.ip));
    }
    const phone = requiredText(body, 'phone', PHONE_RULE);
    requiredTrue(body, 'consent', CONSENT_MESSAGE);
    return sentJson(await sendLoginCode(deps, phone, request.ip));
  });
}
