import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { objectBody, optionalText } from '../http/validate.mts';
import { DEVICE_RULE, loginAnswer } from './login.mts';
import { startGuest } from './open-logins.mts';

export function registerGuestRoutes(app: FastifyInstance, deps: Deps): void {
  app.post('/v1/auth/guest', async (request) => {
    const deviceName = optionalText(objectBody(request.body), 'device', DEVICE_RULE);
    const { token, user } = await startGuest(deps, deviceName, request.ip);
    return loginAnswer(token, user);
  });
}
