import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { objectBody, optionalText, requiredText, requiredTrue } from '../http/validate.mts';
import { CODE_PATTERN } from './codes.mts';
import { DEVICE_RULE, loginAnswer } from './login.mts';
import { demoLogin, demoUnavailable } from './open-logins.mts';
import { PHONE_PATTERN } from './phone.mts';
import { CONSENT_MESSAGE } from './rules.mts';

const USERNAME_RULE = { missing: '请输入 11 位专用演示手机号', invalid: '请输入 11 位专用演示手机号', max: 11, pattern: PHONE_PATTERN };
const PASSWORD_RULE = { missing: '请输入 6 位固定演示验证码', invalid: '请输入 6 位固定演示验证码', max: 6, pattern: CODE_PATTERN };

export function registerDemoRoutes(app: FastifyInstance, deps: Deps): void {
  app.post('/v1/auth/review-demo', async (request) => {
    const body = objectBody(request.body);
    if (!deps.settings.demo) throw demoUnavailable();
    const username = requiredText(body, 'username', USERNAME_RULE);
    const password = requiredText(body, 'password', PASSWORD_RULE);
    requiredTrue(body, 'consent', CONSENT_MESSAGE);
    const deviceName = optionalText(body, 'device', DEVICE_RULE);
    const { token, user } = await demoLogin(deps, { username, password, deviceName, address: request.ip });
    return loginAnswer(token, user);
  });
}
