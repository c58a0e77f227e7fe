import { randomId } from '../base/ids.mts';
import { ApiError } from '../http/errors.mts';
import type { RateStore } from '../storage/rates/store.mts';
import type { UserRecord } from '../storage/store.mts';
import type { UserStore } from '../storage/users/store.mts';
import { sameSecret } from './codes.mts';
import type { AuthDeps } from './deps.mts';
import { demoFailureRules, enforce, guestRules } from './limits.mts';
import { newLogin } from './login.mts';

export const GUEST_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export const demoUnavailable = () => new ApiError(403, 'DEMO_UNAVAILABLE', '演示空间暂未开放');
export const guestDisabled = () => new ApiError(403, 'GUEST_DISABLED', '游客模式暂未开放，请使用手机号登录');

interface OpenedLogin {
  readonly token: string;
  readonly user: UserRecord;
}

/** The demo account's login with its fixed number and code, a few wrong tries per address allowed. */
export async function demoLogin(
  { settings, store, clock, log }: AuthDeps<RateStore & UserStore>,
  attempt: { readonly username: string; readonly password: string; readonly deviceName: string | undefined; readonly address: string },
): Promise<OpenedLogin> {
  const demo = settings.demo;
  if (!demo) throw demoUnavailable();
  const now = clock.now();
  const failures = demoFailureRules(attempt.address);
  await enforce(store, failures, now, false);
  // Both compared in full every time, so the answer time tells nothing about which one was wrong.
  const phoneOk = sameSecret(attempt.username, demo.phone);
  const codeOk = sameSecret(attempt.password, demo.code);
  if (!phoneOk || !codeOk) {
    await store.applyRateRules(failures, now, true);
    throw new ApiError(400, 'DEMO_LOGIN_FAILED', '演示手机号或验证码不正确');
  }

  const { token, device } = newLogin(attempt.deviceName, now);
  const user = await store.loginByPhone({ phone: demo.phone, isDemo: true, newUser: { id: randomId(), name: '演示用户' }, device, now });
  if (!user) throw new Error('demo login without a challenge cannot be refused');
  log.info('demo login', { user: user.id });
  return { token, user };
}

/** A new guest space, kept for a week, under the address's limit. */
export async function startGuest({ settings, store, clock, log }: AuthDeps<RateStore & UserStore>, deviceName: string | undefined, address: string): Promise<OpenedLogin> {
  if (!settings.guest.enabled) throw guestDisabled();
  const now = clock.now();
  await enforce(store, guestRules(settings, address), now, true);
  const { token, device } = newLogin(deviceName, now);
  const user = await store.createGuest({ id: randomId(), name: '游客', expiresAt: now + GUEST_RETENTION_MS }, device);
  log.info('guest start', { user: user.id });
  return { token, user };
}
