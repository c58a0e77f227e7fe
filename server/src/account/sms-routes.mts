import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { CODE_TTL_MS, CONSENT_MESSAGE, loginCheck, PHONE_RULE, sendLoginCode, type SentCodeAnswer } from '../auth/index.mts';
import { invalidRequest } from '../http/errors.mts';
import { body, optionalChoice, requiredText } from '../http/schema.mts';
import type { AccountStore } from '../storage/account/store.mts';
import type { ChallengeStore } from '../storage/challenges/store.mts';
import type { RateStore } from '../storage/rates/store.mts';
import type { UserStore } from '../storage/users/store.mts';
import { sendDeletionCode } from './deletion.mts';
import type { AccountDeps } from './deps.mts';

const SmsBody = body({
  purpose: optionalChoice(['login', 'delete'], '验证码用途只能是登录或注销账号'),
  phone: requiredText(PHONE_RULE),
  // Checked by the handler: a deletion code needs no consent to the terms.
  consent: Type.Optional(Type.Unknown()),
});

// How long the code holds, so that a page reloaded meanwhile can still take it.
const sentJson = (sent: SentCodeAnswer) => ({ challenge_id: sent.challengeId, retry_after: sent.retryAfter, expires_in: CODE_TTL_MS / 1000 });

const forDeletion = (value: unknown) => value !== null && typeof value === 'object' && (value as { purpose?: unknown }).purpose === 'delete';

/** POST /v1/auth/sms: a login code, or with `purpose` "delete" a code that confirms the signed-in account's deletion. */
export function registerSmsRoutes(app: FastifyInstance, deps: AccountDeps<AccountStore & ChallengeStore & RateStore & UserStore>): void {
  const checkLogin = loginCheck(deps.guard);
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/v1/auth/sms',
    {
      schema: { body: SmsBody, response: { 200: Type.Object({ challenge_id: Type.String(), retry_after: Type.Integer(), expires_in: Type.Integer() }) } },
      // A deletion code is only for the signed-in account, so who asks is known before the number is looked at.
      preValidation: async (request) => {
        if (forDeletion(request.body)) await checkLogin(request);
      },
    },
    async (request) => {
      const { purpose, phone } = request.body;
      if (purpose === 'delete') return sentJson(await sendDeletionCode(deps, request.login.user, phone, request.ip));
      if (request.body.consent !== true) throw invalidRequest(CONSENT_MESSAGE);
      return sentJson(await sendLoginCode(deps, phone, request.ip));
    },
  );
}
