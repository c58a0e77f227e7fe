import type { FastifyRequest } from 'fastify';

import type { Clock } from '../base/clock.mts';
import { isStorageFull } from '../base/storage-full.mts';
import { unauthorized } from '../http/errors.mts';
import type { Login, Store } from '../storage/store.mts';
import { hashAccessToken } from './tokens.mts';

const TOUCH_EVERY_MS = 60_000;
const TOKEN = /^[A-Za-z0-9_-]{20,128}$/;
const BEARER = /^Bearer ([A-Za-z0-9_-]{20,128})$/;

export interface Guard {
  /** The login of the bearer token; 401 when it is missing, unknown or revoked. */
  require(request: FastifyRequest): Promise<Login>;
  /** The login of the bearer token, or null; never fails, for endpoints open to everyone. */
  optional(request: FastifyRequest): Promise<Login | null>;
  /** The login of a token that came another way than the header (the audio socket's hello), or null. */
  token(token: string): Promise<Login | null>;
}

export function createGuard(store: Store, clock: Clock): Guard {
  async function byToken(token: string): Promise<Login | null> {
    if (!TOKEN.test(token)) return null;
    const now = clock.now();
    const login = await store.findLogin(hashAccessToken(token), now);
    if (login && now - login.lastSeenAt >= TOUCH_EVERY_MS) {
      // Only a note of when the device was last seen: on a full disk the login still reads what it has.
      await store.touchLogin(login.deviceId, now).catch((error: unknown) => {
        if (!isStorageFull(error)) throw error;
      });
    }
    return login;
  }

  async function resolve(request: FastifyRequest): Promise<Login | null> {
    const match = BEARER.exec(request.headers.authorization?.trim() ?? '');
    return match?.[1] ? byToken(match[1]) : null;
  }

  return {
    async require(request) {
      const login = await resolve(request);
      if (!login) throw unauthorized();
      return login;
    },
    optional: resolve,
    token: byToken,
  };
}
