import { ApiError, notFound } from '../http/errors.mts';
import type { AccountStore } from '../storage/account/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import type { SessionRecord, SessionStatus, UserRecord } from '../storage/store.mts';
import type { SessionDeps } from './deps.mts';
import { refusedMove } from './record.mts';

// A write that finds the status changed under it looks again; more than a few rounds means a client is racing itself.
const STATUS_ROUNDS = 3;

export interface ConsentGiven {
  readonly ai: boolean;
  readonly requireVoice: boolean;
  readonly version: string | null;
}

/** Moves the session to `to`; ending it first saves what its open audio still holds. */
export async function changeStatus(
  { store, clock, liveAudio }: Pick<SessionDeps<SessionStore>, 'store' | 'clock' | 'liveAudio'>,
  userId: string,
  id: string,
  to: SessionStatus,
): Promise<SessionRecord> {
  for (let round = 0; round < STATUS_ROUNDS; round++) {
    const session = await existing(store, userId, id);
    if (session.status === to) return session;
    const refusal = refusedMove(session.status, to);
    if (refusal !== null) throw invalidState(refusal);
    // Consent can only be given to a draft; a session started without it could never record.
    if (to === 'active' && session.consentAt === null) throw new ApiError(409, 'CONSENT_REQUIRED', '请先确认录音和实时转写授权');
    // The audio still open for the session is recognised and saved first, so the ended session holds all of it.
    if (to === 'ended') await liveAudio.endSession(id);
    const changed = await store.setSessionStatus(userId, id, session.status, to, clock.now());
    if (!changed) continue;
    // A connection that read the session just before the end was written is refused now.
    if (to === 'ended') void liveAudio.endSession(id);
    return changed;
  }
  throw invalidState('面试状态刚刚发生变化，请重试');
}

/** The consent of a draft session, replacing any earlier one. */
export async function giveConsent(
  { settings, store, clock, voiceProfiles }: Pick<SessionDeps<SessionStore>, 'settings' | 'store' | 'clock' | 'voiceProfiles'>,
  user: UserRecord,
  id: string,
  given: ConsentGiven,
): Promise<SessionRecord> {
  const { ai, requireVoice, version } = given;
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
  if (recorded) return recorded;
  throw consentClosed((await existing(store, user.id, id)).status);
}

/** Removes the session with everything it holds; its open audio is saved first, so nothing is written after. */
export async function deleteSession({ store, log, recordings, liveAudio }: Pick<SessionDeps<AccountStore>, 'store' | 'log' | 'recordings' | 'liveAudio'>, userId: string, id: string): Promise<void> {
  await liveAudio.endSession(id);
  if (!(await store.deleteSession(userId, id))) throw notFound();
  try {
    await recordings.remove(id);
  } catch (error) {
    // The rows are gone; the sweeper removes the recordings of sessions that no longer exist.
    log.error('recordings of a deleted session not removed', { session: id, error });
  }
  log.info('session deleted', { user: userId, session: id });
}

async function existing(store: SessionStore, userId: string, id: string): Promise<SessionRecord> {
  const session = await store.findSession(userId, id);
  if (!session) throw notFound();
  return session;
}

const invalidState = (message: string) => new ApiError(409, 'INVALID_STATE', message);

function consentClosed(status: SessionStatus): ApiError {
  return invalidState(status === 'ended' ? '面试已结束，不能再修改授权' : '面试已经开始，不能再修改授权');
}
