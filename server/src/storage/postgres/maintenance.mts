import type pg from 'pg';

import type { MaintenanceStore } from '../maintenance-store.mts';
import { changed, inTransaction } from './database.mts';

const CHALLENGE_RETENTION_MS = 24 * 60 * 60 * 1000;
const RATE_RETENTION_MS = 24 * 60 * 60 * 1000;

/** Expired guests, old login codes and old rate hits, removed together; and the pool's end. */
export function postgresMaintenance(pool: pg.Pool): MaintenanceStore {
  let ended: Promise<void> | undefined;
  return {
    async sweep(now) {
      return inTransaction(pool, async (c) => ({
        guests: await changed(c, "DELETE FROM users WHERE kind = 'guest' AND expires_at <= $1", [now]),
        challenges: await changed(c, 'DELETE FROM sms_challenges WHERE expires_at <= $1', [now - CHALLENGE_RETENTION_MS]),
        rateHits: await changed(c, 'DELETE FROM rate_hits WHERE at <= $1', [now - RATE_RETENTION_MS]),
      }));
    },

    async close() {
      ended ??= pool.end();
      await ended;
    },
  };
}
