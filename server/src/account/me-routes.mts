import type { FastifyInstance } from 'fastify';

import { maskPhone } from '../auth/phone.mts';
import type { Deps } from '../deps.mts';

export function registerMeRoutes(app: FastifyInstance, { guard }: Deps): void {
  app.get('/v1/me', async (request) => {
    const { user } = await guard.require(request);
    return {
      id: user.id,
      account_kind: user.kind,
      name: user.name,
      phone_masked: user.phone === null ? null : maskPhone(user.phone),
      target_role: user.targetRole,
      answer_mode: user.answerMode,
      is_demo: user.isDemo,
    };
  });
}
