import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { ApiError } from '../http/errors.mts';
import { objectBody, optionalText, requiredText } from '../http/validate.mts';
import { randomId } from '../ids.mts';
import { codeMatches, MAX_CODE_ATTEMPTS } from './codes.mts';
import { enforce, verifyFailureRules } from './limits.mts';
import { DEVICE_RULE, loginAnswer, newLogin } from './login.mts';
import { CODE_RULE, PHONE_RULE } from './rules.mts';

const CHALLENGE_RULE = { missing: '请先获取验证码', invalid: '验证码已失效，请重新获取', max: 64 };

const codeError = (code: string, message: string) => new ApiError(400, code, message);
const CODE_USED = () => codeError('CODE_USED', '验证码已使用，请重新获取');
const CODE_LOCKED = () => codeError('CODE_LOCKED', '验证码错误次数过多，已失效，请重新获取');

export function registerVerifyRoutes(app: FastifyInstance, { settings, store, clock, guard, log }: Deps): void {
  app.post('/v1/auth/verify', async (request) => {
    const body = objectBody(request.body);
    const phone = requiredText(body, 'phone', PHONE_RULE);
    const code = requiredText(body, 'code', CODE_RULE);
    const challengeId = requiredText(body, 'challenge_id', CHALLENGE_RULE);
    const deviceName = optionalText(body, 'device', DEVICE_RULE);

    const now = clock.now();
    const failures = verifyFailureRules(settings, request.ip);
    await enforce(store, failures, now, false);

    const challenge = await store.findChallenge(challengeId);
    if (!challenge || challenge.phone !== phone) {
      await store.applyRateRules(failures, now, true);
      throw codeError('CODE_INVALID', '验证码已失效，请重新获取');
    }
    if (challenge.usedAt !== null) throw CODE_USED();
    if (challenge.attempts >= MAX_CODE_ATTEMPTS) throw CODE_LOCKED();
    if (challenge.expiresAt <= now) throw codeError('CODE_EXPIRED', '验证码已过期，请重新获取');
    if (!codeMatches(challenge, code)) {
      await store.applyRateRules(failures, now, true);
      const left = MAX_CODE_ATTEMPTS - (await store.addFailedAttempt(challenge.id));
      if (left <= 0) throw CODE_LOCKED();
      throw codeError('CODE_INVALID', `验证码不正确，还可尝试 ${left} 次`);
    }

    // A guest logging in brings the guest space along; any other token is simply replaced.
    const current = await guard.optional(request);
    const guestId = current?.user.kind === 'guest' ? current.user.id : undefined;
    const { token, device } = newLogin(deviceName, now);
    const user = await store.loginByPhone({
      phone,
      isDemo: false,
      newUser: { id: randomId(), name: `用户${phone.slice(-4)}` },
      challenge: { id: challenge.id, maxAttempts: MAX_CODE_ATTEMPTS },
      guestId,
      device,
      now,
    });
    if (!user) throw CODE_USED();
    log.info('phone login', { user: user.id, fromGuest: guestId !== undefined });
    return loginAnswer(token, user);
  });
}
