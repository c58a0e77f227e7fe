import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import { ApiError } from '../http/errors.mts';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
export const CODE_PATTERN = /^\d{6}$/;

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Keyed by the challenge id, so equal codes of two challenges never share a hash. */
export function hashCode(challengeId: string, code: string): string {
  return createHmac('sha256', challengeId).update(code).digest('hex');
}

/** A sent code as kept: a login code or an account deletion code. */
export interface SentCode {
  readonly id: string;
  readonly codeHash: string;
  readonly expiresAt: number;
  readonly attempts: number;
  readonly usedAt: number | null;
}

const codeError = (code: string, message: string) => new ApiError(400, code, message);
export const codeInvalid = () => codeError('CODE_INVALID', '验证码已失效，请重新获取');
export const codeUsed = () => codeError('CODE_USED', '验证码已使用，请重新获取');
const codeLocked = () => codeError('CODE_LOCKED', '验证码错误次数过多，已失效，请重新获取');

function codeMatches(sent: SentCode, code: string): boolean {
  const expected = Buffer.from(sent.codeHash, 'hex');
  const actual = Buffer.from(hashCode(sent.id, code), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export interface CodeFailures {
  /** Counts a wrong or unknown code against the client's address. */
  wrongCode(): Promise<void>;
  /** Counts one wrong try of this code and returns the tries made so far. */
  failedAttempt(id: string): Promise<number>;
}

/** Refuses a code that is unknown, used, locked, expired or wrong; a wrong one counts as a try of the code. */
export async function checkCode(sent: SentCode | null, code: string, now: number, failures: CodeFailures): Promise<SentCode> {
  if (!sent) {
    await failures.wrongCode();
    throw codeInvalid();
  }
  if (sent.usedAt !== null) throw codeUsed();
  if (sent.attempts >= MAX_CODE_ATTEMPTS) throw codeLocked();
  if (sent.expiresAt <= now) throw codeError('CODE_EXPIRED', '验证码已过期，请重新获取');
  if (!codeMatches(sent, code)) {
    await failures.wrongCode();
    const left = MAX_CODE_ATTEMPTS - (await failures.failedAttempt(sent.id));
    if (left <= 0) throw codeLocked();
    throw codeError('CODE_INVALID', `验证码不正确，还可尝试 ${left} 次`);
  }
  return sent;
}

/** Constant-time comparison of two short secrets of any length. */
export function sameSecret(a: string, b: string): boolean {
  const digest = (s: string) => createHmac('sha256', 'compare').update(s).digest();
  return timingSafeEqual(digest(a), digest(b));
}
