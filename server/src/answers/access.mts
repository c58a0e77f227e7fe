import { ApiError } from '../http/errors.mts';
import type { Settings } from '../settings.mts';
import type { SessionRecord, UserRecord } from '../storage/store.mts';

export const phoneLoginRequired = () => new ApiError(403, 'REGISTERED_ACCOUNT_REQUIRED', '生成 AI 参考答案需要先使用手机号验证码登录。');

/** Refuses a guest when the service asks for a phone login before answers are generated. */
export function requireAnswerAccess(user: UserRecord, settings: Settings): void {
  if (user.kind === 'guest' && settings.aiRequiresPhoneLogin) throw phoneLoginRequired();
}

/** The session's AI consent counts only for the consent text now in force. */
export function hasAiConsent(session: SessionRecord, settings: Settings): boolean {
  return session.aiConsentAt !== null && session.aiConsentVersion === settings.aiConsentVersion;
}
