/*
 * Checks the untyped answer to the SMS request before login uses it, throwing when no usable
 * challenge id is present.
 */
import { ApiError } from '../../service';

const UNREADABLE = '服务返回的数据暂时无法读取，请稍后重试。';

/** Reads the SMS request's answer; a missing countdown counts as none. */
export function readSmsChallenge(value: unknown): { challengeId: string; retryAfter: number } {
  // Null or undefined becomes an empty object, so it fails the id check below.
  const record = (value ?? {}) as Record<string, unknown>;
  if (typeof record.challenge_id !== 'string' || record.challenge_id === '') throw new ApiError('INVALID_RESPONSE', UNREADABLE, 0);
  const retryAfter = typeof record.retry_after === 'number' && Number.isFinite(record.retry_after) ? record.retry_after : 0;
  return { challengeId: record.challenge_id, retryAfter };
}
