import { ApiError } from '../http/errors.mts';
import type { SessionRecord, UserRecord } from '../storage/store.mts';
import { AnswerError } from './provider.mts';
import type { AnswerSection } from './settings.mts';

export const phoneLoginRequired = () => new ApiError(403, 'REGISTERED_ACCOUNT_REQUIRED', '生成 AI 参考答案需要先使用手机号验证码登录。');

/** Refuses a guest when the service asks for a phone login before answers are generated. */
export function requireAnswerAccess(user: UserRecord, settings: Pick<AnswerSection, 'aiRequiresPhoneLogin'>): void {
  if (user.kind === 'guest' && settings.aiRequiresPhoneLogin) throw phoneLoginRequired();
}

const CONSENT_WITHDRAWN_MESSAGE = '本场已撤回 AI 授权，不再生成参考答案。';

/** What ends a generation under way when its session's AI consent is withdrawn. */
export const generationWithdrawn = () => new AnswerError('AI_CONSENT_WITHDRAWN', `${CONSENT_WITHDRAWN_MESSAGE}本次生成已停止。`);

/** Why a session without a valid AI consent gets no answer: withdrawn, or not (or not for this text) given. */
export function missingAiConsent(session: SessionRecord): ApiError {
  if (session.aiConsentWithdrawnAt !== null) return new ApiError(403, 'AI_CONSENT_WITHDRAWN', CONSENT_WITHDRAWN_MESSAGE);
  return new ApiError(403, 'AI_CONSENT_REQUIRED', '请先同意向第三方 AI 发送本场面试的必要内容，再生成参考答案');
}

/** The session's AI consent counts only for the consent text now in force. */
export function hasAiConsent(session: SessionRecord, settings: Pick<AnswerSection, 'aiConsentVersion'>): boolean {
  return session.aiConsentAt !== null && session.aiConsentVersion === settings.aiConsentVersion;
}
