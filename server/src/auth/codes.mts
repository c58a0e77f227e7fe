import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import type { ChallengeRecord } from '../storage/store.mts';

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

export function codeMatches(challenge: ChallengeRecord, code: string): boolean {
  const expected = Buffer.from(challenge.codeHash, 'hex');
  const actual = Buffer.from(hashCode(challenge.id, code), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Constant-time comparison of two short secrets of any length. */
export function sameSecret(a: string, b: string): boolean {
  const digest = (s: string) => createHmac('sha256', 'compare').update(s).digest();
  return timingSafeEqual(digest(a), digest(b));
}
