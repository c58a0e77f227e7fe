import { createHash } from 'node:crypto';

import { ApiError, tooMany } from '../http/errors.mts';
import type { SmsSection } from '../sms/index.mts';
import type { RateStore } from '../storage/rates/store.mts';
import type { RateRule } from '../storage/store.mts';
import type { AuthSection } from './settings.mts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const REFUSALS: Readonly<Record<string, { code: string; message: (wait: string) => string }>> = {
  'sms-resend': { code: 'SMS_TOO_FREQUENT', message: (w) => `获取验证码太频繁，请 ${w}后再试` },
  'sms-phone': { code: 'SMS_PHONE_LIMIT', message: (w) => `该手机号获取验证码次数过多，请 ${w}后再试` },
  'sms-address': { code: 'SMS_ADDRESS_LIMIT', message: (w) => `当前网络获取验证码次数过多，请 ${w}后再试` },
  'sms-prefix': { code: 'SMS_PREFIX_LIMIT', message: (w) => `该号段获取验证码次数过多，请 ${w}后再试` },
  'sms-all': { code: 'SMS_SERVICE_LIMIT', message: (w) => `验证码发送已达本服务每小时上限，请 ${w}后再试` },
  'verify-failures': { code: 'VERIFY_TOO_FREQUENT', message: (w) => `验证码错误次数过多，请 ${w}后再试` },
  'demo-failures': { code: 'DEMO_TOO_MANY_ATTEMPTS', message: (w) => `演示登录尝试次数过多，请 ${w}后再试` },
  'guest-start': { code: 'GUEST_TOO_FREQUENT', message: (w) => `创建游客空间太频繁，请 ${w}后再试` },
};

// The block of numbers a carrier hands out together: a client rotating its addresses still sends to the numbers of one.
const PREFIX_DIGITS = 7;

// Counters are keyed by a hash so that the table holds no phone numbers or addresses.
function subject(kind: string, value: string): string {
  return createHash('sha256').update(`${kind}:${value}`).digest('hex').slice(0, 32);
}

export function smsRules(settings: SmsSection, phone: string, address: string): RateRule[] {
  const rules: RateRule[] = [
    { bucket: 'sms-phone', subject: subject('phone', phone), limit: settings.sms.perPhonePerHour, windowMs: HOUR },
    { bucket: 'sms-address', subject: subject('address', address), limit: settings.sms.perAddressPerHour, windowMs: HOUR },
    // Per-address limits give way to a client with many addresses; these hold whatever the address.
    { bucket: 'sms-prefix', subject: subject('prefix', phone.slice(0, PREFIX_DIGITS)), limit: settings.sms.perPrefixPerHour, windowMs: HOUR },
    { bucket: 'sms-all', subject: 'all', limit: settings.sms.perHour, windowMs: HOUR },
  ];
  if (settings.sms.resendSeconds > 0) {
    rules.unshift({ bucket: 'sms-resend', subject: subject('phone', phone), limit: 1, windowMs: settings.sms.resendSeconds * 1000 });
  }
  return rules;
}

export function verifyFailureRules(settings: SmsSection, address: string): RateRule[] {
  const limit = settings.sms.verifyFailuresPerAddressPerHour;
  return [{ bucket: 'verify-failures', subject: subject('address', address), limit, windowMs: HOUR }];
}

export function demoFailureRules(address: string): RateRule[] {
  return [{ bucket: 'demo-failures', subject: subject('address', address), limit: 5, windowMs: 15 * MINUTE }];
}

export function guestRules(settings: AuthSection, address: string): RateRule[] {
  return [{ bucket: 'guest-start', subject: subject('address', address), limit: settings.guest.perAddressPerHour, windowMs: HOUR }];
}

/**
 * Refuses with 429 when a rule is exhausted; with `record`, counts this request against every rule.
 * Returns the time until the next request would be allowed.
 */
export async function enforce(store: RateStore, rules: readonly RateRule[], now: number, record: boolean): Promise<number> {
  const outcome = await store.applyRateRules(rules, now, record);
  if (outcome.refused === null) return outcome.waitMs;
  const refusal = REFUSALS[outcome.refused.bucket];
  if (!refusal) throw new ApiError(429, 'TOO_MANY_REQUESTS', '请求太频繁，请稍后再试');
  throw tooMany(refusal.code, outcome.waitMs, refusal.message);
}
