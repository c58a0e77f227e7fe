import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { ApiError } from '../http/errors.mts';
import { objectBody, optionalText, requiredText, requiredTrue } from '../http/validate.mts';
import { randomId } from '../ids.mts';
import { CODE_PATTERN, sameSecret } from './codes.mts';
import { demoFailureRules, enforce } from './limits.mts';
import { DEVICE_RULE, loginAnswer, newLogin } from './login.mts';
import { PHONE_PATTERN } from './phone.mts';
import { CONSENT_MESSAGE } from './rules.mts';

const USERNAME_RULE = { missing: '请输入 11 位专用演示手机号', invalid: '请输入 11 位专用演示手机号', max: 11, pattern: PHONE_PATTERN };
const PASSWORD_RULE = { missing: '请输入 6 位固定演示验证码', invalid: '请输入 6 位固定演示验证码', max: 6, pattern: CODE_PATTERN };

export function registerDemoRoutes(app: FastifyInstance, { settings, store, clock, log }: Deps): void {
  app.post('/v1/auth/review-demo', async (request) => {
    const body = objectBody(request.body);
    const demo = settings.demo;
    if (!demo) throw new ApiError(403, 'DEMO_UNAVAILABLE', '演示空间暂未开放');
    const username = requiredText(body, 'username', USERNAME_RULE);
    const password = requiredText(body, 'password', PASSWORD_RULE);
    requiredTrue(body, 'consent', CONSENT_MESSAGE);
    const deviceName = optionalText(body, 'device', DEVICE_RULE);

    const now = clock.now();
    const failures = demoFailureRules(request.ip);
    await enforce(store, failures, now, false);
    // Both compared in full every time, so the answer time tells nothing about which one was wrong.
    const phoneOk = sameSecret(username, demo.phone);
    const codeOk = sameSecret(password, demo.code);
    if (!phoneOk || !codeOk) {
      await store.applyRateRules(failures, now, true);
      throw new ApiError(400, 'DEMO_LOGIN_FAILED', '演示手机号或验证码不正确');
    }

    const { token, device } = newLogin(deviceName, now);
    const user = await store.loginByPhone({ phone: demo.phone, isDemo: true, newUser: { id: randomId(), name: '演示用户' }, device, now });
    if (!user) throw new Error('demo login without a challenge cannot be refused');
    log.info('demo login', { user: user.id });
    return loginAnswer(token, user);
  });
}
