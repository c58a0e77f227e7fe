import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { ApiError } from '../http/errors.mts';
import { objectBody, optionalText } from '../http/validate.mts';
import { randomId } from '../ids.mts';
import { enforce, guestRules } from './limits.mts';
import { DEVICE_RULE, loginAnswer, newLogin } from './login.mts';

export const GUEST_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export function registerGuestRoutes(app: FastifyInstance, { settings, store, clock, log }: Deps): void {
  app.post('/v1/auth/guest', async (request) => {
    const body = objectBody(request.body);
    const deviceName = optionalText(body, 'device', DEVICE_RULE);
    if (!settings.guest.enabled) throw new ApiError(403, 'GUEST_DISABLED', '游客模式暂未开放，请使用手机号登录');

    const now = clock.now();
    await enforce(store, guestRules(settings, request.ip), now, true);
    const { token, device } = newLogin(deviceName, now);
    const user = await store.createGuest({ id: randomId(), name: '游客', expiresAt: now + GUEST_RETENTION_MS }, device);
    log.info('guest start', { user: user.id });
    return loginAnswer(token, user);
  });
}
