import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { ApiError } from '../http/errors.mts';
import { body, optionalBoolean, optionalChoice, optionalText } from '../http/schema.mts';
import type { UserStore } from '../storage/users/store.mts';
import { entitlements, meDocument } from '../users/index.mts';
import type { AccountDeps } from './deps.mts';

const ProfileChanges = body({
  name: optionalText({ missing: '', invalid: '昵称应为文字', tooLong: '昵称最多 60 个字', max: 60 }),
  target_role: optionalText({ missing: '', invalid: '目标岗位应为文字', tooLong: '目标岗位最多 120 个字', max: 120 }),
  save_audio: optionalBoolean('保存录音的选择应为是或否'),
  answer_mode: optionalChoice(['outline', 'normal', 'detailed'], '请选择要点、正常或详细回答模式'),
});

const MeDocument = Type.Object({
  id: Type.String(),
  account_kind: Type.Union([Type.Literal('guest'), Type.Literal('registered')]),
  name: Type.String(),
  phone_masked: Type.Union([Type.String(), Type.Null()]),
  target_role: Type.String(),
  answer_mode: Type.Union([Type.Literal('outline'), Type.Literal('normal'), Type.Literal('detailed')]),
  save_audio: Type.Boolean(),
  is_demo: Type.Boolean(),
});

const Entitlements = Type.Object({
  seconds_remaining: Type.Number(),
  seconds_total: Type.Number(),
  kind: Type.String(),
});

export function registerMeRoutes(scope: FastifyInstance, { settings, store, log }: AccountDeps<UserStore>): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/v1/me', { schema: { response: { 200: MeDocument } } }, async (request) => meDocument(request.login.user));

  app.patch('/v1/me', { schema: { body: ProfileChanges, response: { 200: MeDocument } } }, async (request) => {
    const { user } = request.login;
    const { name, target_role: targetRole, save_audio: saveAudio, answer_mode: answerMode } = request.body;
    const updated = await store.updateProfile(user.id, {
      name: name?.trim(),
      targetRole: targetRole?.trim(),
      saveAudio: saveAudio ?? undefined,
      answerMode: answerMode ?? undefined,
    });
    return meDocument(updated);
  });

  app.get('/v1/me/entitlements', { schema: { response: { 200: Entitlements } } }, async (request) =>
    entitlements(request.login.user, settings.allowance),
  );

  app.delete('/v1/me/guest', async (request, reply) => {
    const { user } = request.login;
    if (user.kind !== 'guest' || !(await store.deleteGuest(user.id))) {
      throw new ApiError(403, 'GUEST_ONLY', '只有游客数据可以在这里清除');
    }
    log.info('guest cleared', { user: user.id });
    return reply.code(204).send();
  });
}
