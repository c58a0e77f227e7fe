import { maskPhone } from '../base/phone.mts';
import { ApiError } from '../http/errors.mts';
import { type SmsMessage, SmsSendError } from '../sms/index.mts';
import type { RateStore } from '../storage/rates/store.mts';
import type { RateRule } from '../storage/store.mts';
import type { AuthDeps } from './deps.mts';
import { PHONE_RULE } from './rules.mts';

export const smsSendFailed = () => new ApiError(502, 'SMS_SEND_FAILED', '验证码发送失败，请稍后再试');
const smsThrottled = () => new ApiError(429, 'SMS_PROVIDER_LIMIT', '短信发送过于频繁，请稍后再试');
const phoneRefused = () => new ApiError(400, 'PHONE_INVALID', PHONE_RULE.invalid);

/**
 * Hands the code to the SMS provider. A send that failed is taken back from the resend wait, so the user may ask
 * again at once; it still counts against the hourly limits, which bound what is asked of the provider.
 */
export async function deliverCode({ sms, store, log, settings }: Pick<AuthDeps<RateStore>, 'sms' | 'store' | 'log' | 'settings'>, message: SmsMessage, rules: readonly RateRule[]): Promise<void> {
  try {
    await sms.send(message);
  } catch (error) {
    const resend = rules.find((rule) => rule.bucket === 'sms-resend');
    if (resend !== undefined) await store.releaseRateHit(resend, message.sentAt);
    const purpose = message.purpose ?? 'login';
    if (!(error instanceof SmsSendError)) {
      log.error('sms send failed', { provider: settings.sms.provider, purpose, phone: maskPhone(message.phone), error });
      throw smsSendFailed();
    }
    log.warn('sms send failed', { provider: settings.sms.provider, purpose, phone: maskPhone(message.phone), outcome: error.kind, reason: error.message });
    if (error.kind === 'throttled') throw smsThrottled();
    if (error.kind === 'invalid-number') throw phoneRefused();
    throw smsSendFailed();
  }
}
