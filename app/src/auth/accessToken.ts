import { ApiError } from '../service';

const UNREADABLE = '服务返回的数据暂时无法读取，请稍后重试。';

/** The access token of a login answer; an answer without one is unreadable. */
export function readAccessToken(value: unknown): string {
  const token = ((value ?? {}) as Record<string, unknown>).access_token;
  if (typeof token !== 'string' || token === '') throw new ApiError('INVALID_RESPONSE', UNREADABLE, 0);
  return token;
}
