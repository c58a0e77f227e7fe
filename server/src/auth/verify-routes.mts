import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { objectBody, optionalText, requiredText } from '../http/validate.mts';
import { DEVICE_RULE, loginAnswer } from './login.mts';
import { CODE_RULE, PHONE_RULE } from './rules.mts';
import { loginWithCode } from './sms-login.mts';

const CHALLENGE_RULE = { missing: '请先获取验证码', invalid: '验证码已失效，请重新获取', max: 64 };

export function registerVerifyRoutes(app: FastifyInstance, deps: Deps): void {
  app.post('/v1/auth/verify', async (request) => {
    const body = objectBody(request.body);
    const phone = requiredText(body, 'phone', PHONE_RULE);
    const code = requiredText(body, 'code', CODE_RULE);
    const challengeId = requiredText(body, 'challenge_id', CHALLENGE_RULE);
    const deviceName = optionalText(body, 'device', DEVICE_RULE);
    // A guest logging in brings the guest space along; any other token is simply replaced.
    const guestId = async () => {
      const current = await deps.guard.optional(request);
      return current?.user.kind === 'guest' ? current.user.id : undefined;
    };
    const { token, user } = await loginWithCode(deps, { phone, code, challengeId, deviceName, address: request.ip, guestId });
    return loginAnswer(token, user);
  });
}
