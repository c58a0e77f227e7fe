import type { DatabaseSync } from 'node:sqlite';

import { inTransaction } from '../database/sqlite.mts';
import { APPLIED_MIGRATIONS, pendingCount, queued,QUEUED_JOBS, QUEUED_STRETCHES } from '../health.mts';
import { MIGRATIONS } from '../migrations/sqlite.mts';
import type { MaintenanceStore } from './store.mts';

const CHALLENGE_RETENTION_MS = 24 * 60 * 60 * 1000;
const RATE_RETENTION_MS = 24 * 60 * 60 * 1000;

/** Expired guests, old login codes and old rate hits, removed together; and the database's end. */
export function sqliteMaintenance(db: DatabaseSync): MaintenanceStore {
  const q = (sql: string) => db.prepare(sql);
  const sql = {
    deleteExpiredGuests: q("DELETE FROM users WHERE kind = 'guest' AND expires_at <= ?"),
    deleteOldChallenges: q('DELETE FROM sms_challenges WHERE expires_at <= ?'),
    deleteOldRateHits: q('DELETE FROM rate_hits WHERE at <= ?'),
  };

  return {
    async sweep(now) {
      return inTransaction(db, () => ({
        guests: Number(sql.deleteExpiredGuests.run(now).changes),
        challenges: Number(sql.deleteOldChallenges.run(now - CHALLENGE_RETENTION_MS).changes),
        rateHits: Number(sql.deleteOldRateHits.run(now - RATE_RETENTION_MS).changes),
      }));
    },

    // One process owns the file, so every lease is its own and what it finds unfinished at start is its own.
    async holdLease() {
      return true;
    },

    async renewWork() {},

    async close() {
      if (db.isOpen) db.close();
    },

    async health() {
      const applied = db.prepare(APPLIED_MIGRATIONS).all().map((row) => row.version);
      return { pendingMigrations: pendingCount(MIGRATIONS, applied) };
    },

    async queuedWork() {
      return { jobs: queued(db.prepare(QUEUED_JOBS).get()), stretches: queued(db.prepare(QUEUED_STRETCHES).get()) };
    },
  };
}
