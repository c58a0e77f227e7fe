const MOBILE = /^1[3-9]\d{9}$/;
const CODE = /^\d{6}$/;

export const PHONE_MAX = 11;
export const CODE_MAX = 6;

export function isValidPhone(value: string): boolean {
  return MOBILE.test(value);
}

export function isValidCode(value: string): boolean {
  return CODE.test(value);
}

/** What a phone or code field keeps of typed or pasted text. */
export function digitsOnly(value: string, max: number): string {
  return value.replace(/\D/g, '').slice(0, max);
}

export function reviewDemoPhonePayload(phone: string, code: string) {
  if (!isValidPhone(phone)) throw new Error('请输入 11 位专用演示手机号');
  if (!isValidCode(code)) throw new Error('请输入 6 位固定演示验证码');
  return { username: phone, password: code, consent: true as const };
}

export type LoginMethod = 'sms';

type PolicyInput = {
  capabilities?: { sms?: boolean | null; demo_login?: boolean | null } | null;
  login?: { enabled_methods?: readonly string[] | null } | null;
} | null | undefined;

/** The login methods the service has opened; none until its configuration has arrived. */
export function loginPolicy(config: PolicyInput): LoginMethod[] {
  if (!config) return [];
  if (config.login === undefined || config.login === null) return config.capabilities?.sms === true ? ['sms'] : [];
  return (config.login.enabled_methods ?? []).filter((method): method is LoginMethod => method === 'sms');
}

/** The phone platforms both offer the demo space. */
export function supportsReviewDemo(platform: string): boolean {
  return platform === 'android' || platform === 'ios';
}

export type LoginInput = {
  config: PolicyInput;
  busy: boolean;
  countdown: number;
  phone: string;
  code: string;
  consent: boolean;
  challenge: string;
};

export type LoginView = {
  canRequest: boolean;
  canLogin: boolean;
  demoAllowed: boolean;
  /** The service has said that the demo number lets nobody in. */
  demoClosed: boolean;
  noMethods: boolean;
  /** Why login cannot be pressed: the first thing missing, in the order the page asks for them; '' when nothing is. */
  loginMissing: string;
};

export const LOGIN_MISSING = {
  phone: '请输入手机号',
  badPhone: '请输入正确的 11 位中国大陆手机号',
  consent: '请先勾选同意用户协议与隐私政策',
  challenge: '请先获取验证码',
  code: '请输入短信中的 6 位验证码',
} as const;

function loginMissing({ busy, phone, code, consent, challenge }: LoginInput, smsOpen: boolean): string {
  if (busy) return '';
  if (phone === '') return LOGIN_MISSING.phone;
  if (!isValidPhone(phone)) return LOGIN_MISSING.badPhone;
  if (!consent) return LOGIN_MISSING.consent;
  // Without sms the page already says that no login is open.
  if (challenge === '') return smsOpen ? LOGIN_MISSING.challenge : '';
  if (!isValidCode(code)) return LOGIN_MISSING.code;
  return '';
}

export function loginView(input: LoginInput): LoginView {
  const { config, busy, countdown, phone, code, consent, challenge } = input;
  const methods = loginPolicy(config);
  const smsOpen = methods.includes('sms');
  const phoneValid = isValidPhone(phone);
  return {
    canRequest: !busy && countdown === 0 && phoneValid && consent && smsOpen,
    // A code is checked only against the challenge sent to the number now typed.
    canLogin: !busy && challenge !== '' && phoneValid && isValidCode(code) && consent,
    demoAllowed: !busy && consent && config?.capabilities?.demo_login === true,
    demoClosed: Boolean(config) && config?.capabilities?.demo_login !== true,
    // Said only once the configuration has arrived, so a slow service is not reported as closed.
    noMethods: Boolean(config) && methods.length === 0,
    loginMissing: loginMissing(input, smsOpen),
  };
}

export function canEnterDemo(busy: boolean, consent: boolean, phone: string, code: string): boolean {
  return !busy && consent && isValidPhone(phone) && isValidCode(code);
}

const WAIT = /请 \d+ ?(?:秒|分钟)后再试/;

/** A refusal that said how long to wait, its wait counted down; once over, it says so. */
export function countedDown(message: string, seconds: number): string {
  if (!WAIT.test(message)) return seconds > 0 ? `${message}（${seconds} 秒后可重试）` : message;
  return message.replace(WAIT, seconds > 0 ? `请 ${seconds} 秒后再试` : '现在可以重试');
}

/** Too many wrong tries spent the code: when a new one can be asked for. */
export function lockedCodeText(seconds: number): string {
  return seconds > 0 ? `验证码错误次数过多，已失效。${seconds} 秒后可重新获取验证码。` : '验证码错误次数过多，已失效。现在可以重新获取验证码。';
}

/** A code asked for on this device, kept for its lifetime so that a reload can still use it. */
export type SavedChallenge = { phone: string; challengeId: string; expiresAt: number; retryAt: number };

export function readSavedChallenge(text: string | null, now: number): SavedChallenge | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<SavedChallenge>;
    const { phone, challengeId, expiresAt, retryAt } = value;
    if (typeof phone !== 'string' || !isValidPhone(phone) || typeof challengeId !== 'string' || challengeId === '') return null;
    if (typeof expiresAt !== 'number' || typeof retryAt !== 'number' || !(expiresAt > now)) return null;
    return { phone, challengeId, expiresAt, retryAt };
  } catch {
    return null;
  }
}

export const secondsUntil = (at: number, now: number) => Math.max(0, Math.ceil((at - now) / 1000));
