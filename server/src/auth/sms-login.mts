import { randomId } from '../base/ids.mts';
import type { ChallengeStore } from '../storage/challenges/store.mts';
import type { RateStore } from '../storage/rates/store.mts';
import type { UserRecord } from '../storage/store.mts';
import type { UserStore } from '../storage/users/store.mts';
import { deliverCode } from './code-delivery.mts';
import { checkCode, CODE_TTL_MS, codeUsed, hashCode, MAX_CODE_ATTEMPTS, newCode } from './codes.mts';
import type { AuthDeps } from './deps.mts';
import { enforce, smsRules, verifyFailureRules } from './limits.mts';
import { newLogin } from './login.mts';

export interface SentCodeAnswer {
  readonly challengeId: string;
  /** Seconds until the number may ask for another code. */
  readonly retryAfter: number;
}

/** Sends a login code to the number, under the number's and the address's limits. */
export async function sendLoginCode(deps: AuthDeps<ChallengeStore & RateStore & UserStore>, phone: string, address: string): Promise<SentCodeAnswer> {
  const { settings, store, clock, log } = deps;
  const now = clock.now();
  const rules = smsRules(settings, phone, address);
  const waitMs = await enforce(store, rules, now, true);
  const code = newCode();
  const challengeId = randomId();
  await store.saveChallenge({
    id: challengeId,
    phone,
    codeHash: hashCode(challengeId, code),
    createdAt: now,
    expiresAt: now + CODE_TTL_MS,
    attempts: 0,
    usedAt: null,
  });
  await deliverCode(deps, { phone, code, challengeId, sentAt: now }, rules);
  log.info('sms code sent', { phone });
  return { challengeId, retryAfter: Math.ceil(waitMs / 1000) };
}

export interface CodeLogin {
  readonly phone: string;
  readonly code: string;
  readonly challengeId: string;
  readonly deviceName: string | undefined;
  readonly address: string;
  /** The guest space of the caller's current token, which moves into the account; asked once the code is right. */
  readonly guestId: () => Promise<string | undefined>;
}

/** Logs in with a login code; a wrong code counts against the code and the client's address. */
export async function loginWithCode({ settings, store, clock, log }: AuthDeps<ChallengeStore & RateStore & UserStore>, login: CodeLogin): Promise<{ token: string; user: UserRecord }> {
  const now = clock.now();
  const failures = verifyFailureRules(settings, login.address);
  await enforce(store, failures, now, false);

  const found = await store.findChallenge(login.challengeId);
  const challenge = await checkCode(found && found.phone === login.phone ? found : null, login.code, now, {
    wrongCode: async () => {
      await store.applyRateRules(failures, now, true);
    },
    failedAttempt: (id) => store.addFailedAttempt(id),
  });

  const guestId = await login.guestId();
  const { token, device } = newLogin(login.deviceName, now);
  const user = await store.loginByPhone({
    phone: login.phone,
    isDemo: false,
    newUser: { id: randomId(), name: `用户${login.phone.slice(-4)}` },
    challenge: { id: challenge.id, maxAttempts: MAX_CODE_ATTEMPTS },
    guestId,
    device,
    now,
  });
  if (!user) throw codeUsed();
  log.info('phone login', { user: user.id, fromGuest: guestId !== undefined });
  return { token, user };
}
