import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { body, optionalText } from '../http/schema.mts';
import type { RateStore } from '../storage/rates/store.mts';
import type { UserStore } from '../storage/users/store.mts';
import type { AuthDeps } from './deps.mts';
import { DEVICE_RULE, LoginAnswer,loginAnswer } from './login.mts';
import { startGuest } from './open-logins.mts';

const GuestBody = body({ device: optionalText(DEVICE_RULE) });

export function registerGuestRoutes(app: FastifyInstance, deps: AuthDeps<RateStore & UserStore>): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/v1/auth/guest', { schema: { body: GuestBody, response: { 200: LoginAnswer } } }, async (request) => {
    const { token, user } = await startGuest(deps, request.body.device ?? undefined, request.ip);
    return loginAnswer(token, user);
  });
}
