const MOBILE = /^1[3-9]\d{9}$/;
const CODE = /^\d{6}$/;

export const PHONE_MAX = 11;
export const CODE_MAX = 6;
export const DEVICE_NAME = 'Android 手机';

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
  capabilities?: { sms?: boolean | null } | null;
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
  noMethods: boolean;
};

export function loginView({ config, busy, countdown, phone, code, consent, challenge }: LoginInput): LoginView {
  const methods = loginPolicy(config);
  const smsOpen = methods.includes('sms');
  const phoneValid = isValidPhone(phone);
  return {
    canRequest: !busy && countdown === 0 && phoneValid && consent && smsOpen,
    // A code is checked only against the challenge sent to the number now typed.
    canLogin: !busy && challenge !== '' && phoneValid && isValidCode(code) && consent,
    demoAllowed: !busy && consent,
    // Said only once the configuration has arrived, so a slow service is not reported as closed.
    noMethods: Boolean(config) && methods.length === 0,
  };
}

export function canEnterDemo(busy: boolean, consent: boolean, phone: string, code: string): boolean {
  return !busy && consent && isValidPhone(phone) && isValidCode(code);
}
