import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { CODE_RULE, PHONE_RULE } from '../auth/index.mts';
import { PHONE_PATTERN } from '../base/phone.mts';
import { body, requiredText } from '../http/schema.mts';
import type { AccountStore } from '../storage/account/store.mts';
import type { RateStore } from '../storage/rates/store.mts';
import type { UploadStore } from '../storage/uploads/store.mts';
import { checkAccountPhone, deleteAccount } from './deletion.mts';
import type { AccountDeps } from './deps.mts';

const DeletionBody = body({
  phone: requiredText(PHONE_RULE),
  code: requiredText(CODE_RULE),
  challenge_id: requiredText({ missing: '请先获取注销验证码', invalid: '验证码已失效，请重新获取', max: 64 }),
});

/** POST /v1/me/delete: the account's deletion, confirmed by the code that POST /v1/auth/sms sent for it. */
export function registerDeletionRoutes(app: FastifyInstance, deps: AccountDeps<AccountStore & RateStore & UploadStore>): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/v1/me/delete',
    {
      schema: { body: DeletionBody },
      // A well-formed number is held against the account before the code is looked at.
      preValidation: async (request) => {
        const phone = (request.body as { phone?: unknown } | null)?.phone;
        if (typeof phone === 'string' && PHONE_PATTERN.test(phone)) checkAccountPhone(request.login.user, phone);
      },
    },
    async (request, reply) => {
      const { phone, code, challenge_id: codeId } = request.body;
      checkAccountPhone(request.login.user, phone);
      await deleteAccount(deps, request.login.user, { code, codeId, address: request.ip });
      return reply.code(204).send();
    },
  );
}
