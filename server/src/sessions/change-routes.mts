import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { invalidRequest, notFound } from '../http/errors.mts';
import { objectBody, optionalText, pathId, requiredBoolean, requiredChoice, requiredTrue } from '../http/validate.mts';
import { changeStatus, giveConsent } from './lifecycle.mts';
import { sessionJson, STATUSES } from './record.mts';

const VERSION_RULE = { missing: '', invalid: 'AI 授权说明版本格式不正确', max: 64 };
const NOTE_RULE = { missing: '', invalid: '笔记应为文字', tooLong: '笔记最多 10000 个字', max: 10000 };

export function registerSessionChangeRoutes(app: FastifyInstance, deps: Deps): void {
  const { store, clock } = deps;

  app.patch('/v1/sessions/:id/state', async (request) => {
    const { user } = request.login;
    const id = pathId(request.params);
    const to = requiredChoice(objectBody(request.body), 'status', STATUSES, '面试状态只能是准备中、进行中、已暂停或已结束');
    return sessionJson(await changeStatus(deps, user.id, id, to));
  });

  app.post('/v1/sessions/:id/consent', async (request) => {
    const { user } = request.login;
    const id = pathId(request.params);
    const body = objectBody(request.body);
    requiredTrue(body, 'recording_consent', '请先确认面试各方已知情并同意录音');
    requiredTrue(body, 'asr_consent', '请先同意将本场音频用于实时转写');
    const ai = requiredBoolean(body, 'ai_consent', '请说明是否同意使用 AI 参考答案');
    const requireVoice = requiredBoolean(body, 'require_voice_profile', '请说明是否需要识别本人声音');
    const version = optionalText(body, 'ai_consent_version', VERSION_RULE) ?? null;
    if (!ai && version !== null) throw invalidRequest('未同意 AI 参考答案时不需要授权说明版本');
    return sessionJson(await giveConsent(deps, user, id, { ai, requireVoice, version }));
  });

  app.patch('/v1/sessions/:id/note', async (request) => {
    const { user } = request.login;
    const id = pathId(request.params);
    const note = optionalText(objectBody(request.body), 'note', NOTE_RULE);
    if (note === undefined) throw invalidRequest('请提供笔记内容');
    const saved = await store.setSessionNote(user.id, id, note, clock.now());
    if (!saved) throw notFound();
    return sessionJson(saved);
  });
}
