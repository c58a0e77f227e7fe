import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Session } from '@quenlyra/contract';
import type { FastifyInstance } from 'fastify';

import { invalidRequest, notFound } from '../http/errors.mts';
import { body, optionalText, pathIds, requiredBoolean, requiredChoice, requiredTrue } from '../http/schema.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import type { SessionDeps } from './deps.mts';
import { changeStatus, giveConsent } from './lifecycle.mts';
import { sessionJson, STATUSES } from './record.mts';

const Params = pathIds('id');
const StateBody = body({ status: requiredChoice(STATUSES, '面试状态只能是准备中、进行中、已暂停或已结束') });
const ConsentBody = body({
  recording_consent: requiredTrue('请先确认面试各方已知情并同意录音'),
  asr_consent: requiredTrue('请先同意将本场音频用于实时转写'),
  ai_consent: requiredBoolean('请说明是否同意使用 AI 参考答案'),
  require_voice_profile: requiredBoolean('请说明是否需要识别本人声音'),
  ai_consent_version: optionalText({ missing: '', invalid: 'AI 授权说明版本格式不正确', max: 64 }),
});
const NoteBody = body({ note: optionalText({ missing: '', invalid: '笔记应为文字', tooLong: '笔记最多 10000 个字', max: 10000 }) });

export function registerSessionChangeRoutes(scope: FastifyInstance, deps: SessionDeps<SessionStore>): void {
  const { store, clock } = deps;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.patch('/v1/sessions/:id/state', { schema: { params: Params, body: StateBody, response: { 200: Session } } }, async (request) => {
    return sessionJson(await changeStatus(deps, request.login.user.id, request.params.id, request.body.status));
  });

  app.post('/v1/sessions/:id/consent', { schema: { params: Params, body: ConsentBody, response: { 200: Session } } }, async (request) => {
    const { ai_consent: ai, require_voice_profile: requireVoice } = request.body;
    const version = request.body.ai_consent_version ?? null;
    if (!ai && version !== null) throw invalidRequest('未同意 AI 参考答案时不需要授权说明版本');
    return sessionJson(await giveConsent(deps, request.login.user, request.params.id, { ai, requireVoice, version }));
  });

  app.patch('/v1/sessions/:id/note', { schema: { params: Params, body: NoteBody, response: { 200: Session } } }, async (request) => {
    const { note } = request.body;
    if (note === undefined || note === null) throw invalidRequest('请提供笔记内容');
    const saved = await store.setSessionNote(request.login.user.id, request.params.id, note, clock.now());
    if (!saved) throw notFound();
    return sessionJson(saved);
  });
}
