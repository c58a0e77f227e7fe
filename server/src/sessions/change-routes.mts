import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { ApiError, invalidRequest, notFound } from '../http/errors.mts';
import { objectBody, optionalText, pathId, requiredBoolean, requiredChoice, requiredTrue } from '../http/validate.mts';
import type { SessionRecord, SessionStatus, Store } from '../storage/store.mts';
import { refusedMove, sessionJson, STATUSES } from './record.mts';

const VERSION_RULE = { missing: '', invalid: 'AI 授权说明版本格式不正确', max: 64 };
const NOTE_RULE = { missing: '', invalid: '笔记应为文字', tooLong: '笔记最多 10000 个字', max: 10000 };
// A write that finds the status changed under it looks again; more than a few rounds means a client is racing itself.
const STATUS_ROUNDS = 3;

export function registerSessionChangeRoutes(app: FastifyInstance, { settings, store, clock, guard, voiceProfiles, liveAudio }: Deps): void {
  app.patch('/v1/sessions/:id/state', async (request) => {
    const { user } = await guard.require(request);
    const id = pathId(request.params);
    const to = requiredChoice(objectBody(request.body), 'status', STATUSES, '面试状态只能是准备中、进行中、已暂停或已结束');

    for (let round = 0; round < STATUS_ROUNDS; round++) {
      const session = await existing(store, user.id, id);
      if (session.status === to) return sessionJson(session);
      const refusal = refusedMove(session.status, to);
      if (refusal !== null) throw invalidState(refusal);
      // The audio still open for the session is recognised and saved first, so the ended session holds all of it.
      if (to === 'ended') await liveAudio.endSession(id);
      const changed = await store.setSessionStatus(user.id, id, session.status, to, clock.now());
      if (!changed) continue;
      // A connection that read the session just before the end was written is refused now.
      if (to === 'ended') void liveAudio.endSession(id);
      return sessionJson(changed);
    }
    throw invalidState('面试状态刚刚发生变化，请重试');
  });

  app.post('/v1/sessions/:id/consent', async (request) => {
    const { user } = await guard.require(request);
    const id = pathId(request.params);
    const body = objectBody(request.body);
    requiredTrue(body, 'recording_consent', '请先确认面试各方已知情并同意录音');
    requiredTrue(body, 'asr_consent', '请先同意将本场音频用于实时转写');
    const ai = requiredBoolean(body, 'ai_consent', '请说明是否同意使用 AI 参考答案');
    const requireVoice = requiredBoolean(body, 'require_voice_profile', '请说明是否需要识别本人声音');
    const version = optionalText(body, 'ai_consent_version', VERSION_RULE) ?? null;
    if (!ai && version !== null) throw invalidRequest('未同意 AI 参考答案时不需要授权说明版本');

    const session = await existing(store, user.id, id);
    if (session.status !== 'draft') throw consentClosed(session.status);
    if (ai && user.kind === 'guest' && settings.aiRequiresPhoneLogin) {
      throw new ApiError(403, 'REGISTERED_ACCOUNT_REQUIRED', '生成 AI 参考答案需要先使用手机号验证码登录。');
    }
    if (ai && version !== settings.aiConsentVersion) {
      throw new ApiError(400, 'AI_CONSENT_VERSION_MISMATCH', 'AI 授权说明已更新，请重新阅读后勾选');
    }
    if (requireVoice && !(await voiceProfiles.exists(user.id))) {
      throw new ApiError(409, 'VOICE_PROFILE_REQUIRED', '请先录入本人声音');
    }

    const now = clock.now();
    const consent = { consentAt: now, aiConsentAt: ai ? now : null, aiConsentVersion: version };
    // Telling the user's voice apart is withdrawn before the consent is written and granted only after it, so a
    // failure in between never leaves more allowed than agreed.
    if (!requireVoice) await voiceProfiles.setMatching(user.id, id, false, now);
    const recorded = await store.recordConsent(user.id, id, consent, now);
    if (recorded && requireVoice) await voiceProfiles.setMatching(user.id, id, true, now);
    if (recorded) return sessionJson(recorded);
    throw consentClosed((await existing(store, user.id, id)).status);
  });

  app.patch('/v1/sessions/:id/note', async (request) => {
    const { user } = await guard.require(request);
    const id = pathId(request.params);
    const note = optionalText(objectBody(request.body), 'note', NOTE_RULE);
    if (note === undefined) throw invalidRequest('请提供笔记内容');
    const saved = await store.setSessionNote(user.id, id, note, clock.now());
    if (!saved) throw notFound();
    return sessionJson(saved);
  });
}

async function existing(store: Store, userId: string, id: string): Promise<SessionRecord> {
  const session = await store.findSession(userId, id);
  if (!session) throw notFound();
  return session;
}

const invalidState = (message: string) => new ApiError(409, 'INVALID_STATE', message);

function consentClosed(status: SessionStatus): ApiError {
  return invalidState(status === 'ended' ? '面试已结束，不能再修改授权' : '面试已经开始，不能再修改授权');
}
