import { randomBytes } from 'node:crypto';

/** 32 lowercase hexadecimal characters. */
export function randomId(): string {
  return randomBytes(16).toString('hex');
}

export const ID_PATTERN = /^[0-9a-f]{32}$/;
