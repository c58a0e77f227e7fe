import { STORE_MESSAGES } from './messages';

const SESSION_ID = /^[0-9a-f]{32}$/;

export function isSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID.test(id);
}

/** Throws the user-facing refusal before any path is built from a malformed id. */
export function assertSessionId(id: unknown, message: string = STORE_MESSAGES.invalidSessionId): asserts id is string {
  if (!isSessionId(id)) throw new Error(message);
}
