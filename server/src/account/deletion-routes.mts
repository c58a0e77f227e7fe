import type { FastifyInstance } from 'fastify';

import { CODE_RULE, PHONE_RULE } from '../auth/rules.mts';
import type { Deps } from '../deps.mts';
import { objectBody, requiredText } from '../http/validate.mts';
import { checkAccountPhone, deleteAccount } from './deletion.mts';

const CHALLENGE_RULE = { missing: '请先获取注销验证码', invalid: '验证码已失效，请重新获取', max: 64 };

/** POST /v1/me/delete: the account's deletion, confirmed by the code that POST /v1/auth/sms sent for it. */
export function registerDeletionRoutes(app: FastifyInstance, deps: Deps): void {
  app.post('/v1/me/delete', async (request, reply) => {
    const { user } = request.login;
    const body = objectBody(request.body);
    checkAccountPhone(user, requiredText(body, 'phone', PHONE_RULE));
    const code = requiredText(body, 'code', CODE_RULE);
    const codeId = requiredText(body, 'challenge_id', CHALLENGE_RULE);
    await deleteAccount(deps, user, { code, codeId, address: request.ip });
    return reply.code(204).send();
  });
}
