import { createHash, randomBytes } from 'node:crypto';

export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this hash; a leaked table holds no usable credential. */
export function hashAccessToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
