import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { body, optionalText, requiredText } from '../http/schema.mts';
import type { ChallengeStore } from '../storage/challenges/store.mts';
import type { RateStore } from '../storage/rates/store.mts';
import type { UserStore } from '../storage/users/store.mts';
import type { AuthDeps } from './deps.mts';
import { DEVICE_RULE, LoginAnswer,loginAnswer } from './login.mts';
import { CODE_RULE, PHONE_RULE } from './rules.mts';
import { loginWithCode } from './sms-login.mts';

const VerifyBody = body({
  phone: requiredText(PHONE_RULE),
  code: requiredText(CODE_RULE),
  challenge_id: requiredText({ missing: '请先获取验证码', invalid: '验证码已失效，请重新获取', max: 64 }),
  device: optionalText(DEVICE_RULE),
});

export function registerVerifyRoutes(app: FastifyInstance, deps: AuthDeps<ChallengeStore & RateStore & UserStore>): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/v1/auth/verify', { schema: { body: VerifyBody, response: { 200: LoginAnswer } } }, async (request) => {
    const { phone, code, challenge_id: challengeId, device } = request.body;
    // A guest logging in brings the guest space along; any other token is simply replaced.
    const guestId = async () => {
      const current = await deps.guard.optional(request);
      return current?.user.kind === 'guest' ? current.user.id : undefined;
    };
    const login = { phone, code, challengeId, deviceName: device ?? undefined, address: request.ip, guestId };
    const { token, user } = await loginWithCode(deps, login);
    return loginAnswer(token, user);
  });
}
