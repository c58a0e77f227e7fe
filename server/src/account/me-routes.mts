import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { ApiError } from '../http/errors.mts';
import { objectBody, optionalBoolean, optionalChoice, optionalText } from '../http/validate.mts';
import type { AnswerMode } from '../storage/store.mts';
import { entitlements, meDocument } from './profile.mts';

const ANSWER_MODES: readonly AnswerMode[] = ['outline', 'normal', 'detailed'];
const NAME_RULE = { missing: '', invalid: '昵称应为文字', tooLong: '昵称最多 60 个字', max: 60 };
const TARGET_ROLE_RULE = { missing: '', invalid: '目标岗位应为文字', tooLong: '目标岗位最多 120 个字', max: 120 };

export function registerMeRoutes(app: FastifyInstance, { settings, store, log }: Deps): void {
  app.get('/v1/me', async (request) => meDocument(request.login.user));

  app.patch('/v1/me', async (request) => {
    const { user } = request.login;
    const body = objectBody(request.body);
    const name = optionalText(body, 'name', NAME_RULE);
    const targetRole = optionalText(body, 'target_role', TARGET_ROLE_RULE);
    const saveAudio = optionalBoolean(body, 'save_audio', '保存录音的选择应为是或否');
    const answerMode = optionalChoice(body, 'answer_mode', ANSWER_MODES, '请选择要点、正常或详细回答模式');
    const updated = await store.updateProfile(user.id, { name: name?.trim(), targetRole: targetRole?.trim(), saveAudio, answerMode });
    return meDocument(updated);
  });

  app.get('/v1/me/entitlements', async (request) => entitlements(request.login.user, settings.allowance));

  app.delete('/v1/me/guest', async (request, reply) => {
    const { user } = request.login;
    if (user.kind !== 'guest' || !(await store.deleteGuest(user.id))) {
      throw new ApiError(403, 'GUEST_ONLY', '只有游客数据可以在这里清除');
    }
    log.info('guest cleared', { user: user.id });
    return reply.code(204).send();
  });
}
