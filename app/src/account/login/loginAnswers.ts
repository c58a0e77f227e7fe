/*
 * Turns the untyped reply to an SMS code request into a checked challenge, refusing one without a
 * usable id.
 */
import { ApiError } from '../../service';

const UNREADABLE = '服务返回的数据暂时无法读取，请稍后重试。';

/**
 * NaN, infinities, negatives and numeric strings such as "60" all become 0.
 */
const seconds = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** Reads the SMS request's answer; a missing countdown or lifetime counts as none. */
export function readSmsChallenge(value: unknown): { challengeId: string; retryAfter: number; expiresIn: number } {
  const record = (value ?? {}) as Record<string, unknown>;
  if (typeof record.challenge_id !== 'string' || record.challenge_id === '') throw new ApiError('INVALID_RESPONSE', UNREADABLE, 0);
  return { challengeId: record.challenge_id, retryAfter: seconds(record.retry_after), expiresIn: seconds(record.expires_in) };
}
