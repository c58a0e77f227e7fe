import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { PHONE_PATTERN } from '../base/phone.mts';
import { body, optionalText, requiredText, requiredTrue } from '../http/schema.mts';
import type { RateStore } from '../storage/rates/store.mts';
import type { UserStore } from '../storage/users/store.mts';
import { CODE_PATTERN } from './codes.mts';
import type { AuthDeps } from './deps.mts';
import { DEVICE_RULE, LoginAnswer,loginAnswer } from './login.mts';
import { demoLogin, demoUnavailable } from './open-logins.mts';
import { CONSENT_MESSAGE } from './rules.mts';

const DemoBody = body({
  username: requiredText({ missing: '请输入 11 位专用演示手机号', invalid: '请输入 11 位专用演示手机号', max: 11, pattern: PHONE_PATTERN }),
  password: requiredText({ missing: '请输入 6 位固定演示验证码', invalid: '请输入 6 位固定演示验证码', max: 6, pattern: CODE_PATTERN }),
  consent: requiredTrue(CONSENT_MESSAGE),
  device: optionalText(DEVICE_RULE),
});

const isObject = (value: unknown) => value !== null && typeof value === 'object' && !Array.isArray(value);

export function registerDemoRoutes(app: FastifyInstance, deps: AuthDeps<RateStore & UserStore>): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/v1/auth/review-demo',
    {
      schema: { body: DemoBody, response: { 200: LoginAnswer } },
      // A closed demo says so whatever its fields hold.
      preValidation: async (request) => {
        if (isObject(request.body) && !deps.settings.demo) throw demoUnavailable();
      },
    },
    async (request) => {
      const { username, password, device } = request.body;
      const { token, user } = await demoLogin(deps, { username, password, deviceName: device ?? undefined, address: request.ip });
      return loginAnswer(token, user);
    },
  );
}
