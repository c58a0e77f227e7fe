import type pg from 'pg';

import { firstRow, inTransaction, lockNames } from '../database/postgres.mts';
import { int } from '../rows.mts';
import { phoneLock } from '../users/postgres.mts';
import { toChallenge } from './rows.mts';
import type { ChallengeStore } from './store.mts';

/** The sms_challenges table. */
export function postgresChallenges(pool: pg.Pool): ChallengeStore {
  return {
    async saveChallenge(c) {
      await inTransaction(pool, async (client) => {
        // Two codes asked for at once: the later one stays the only open one.
        await lockNames(client, [phoneLock(c.phone)]);
        await client.query('DELETE FROM sms_challenges WHERE phone = $1 AND used_at IS NULL', [c.phone]);
        await client.query(
          'INSERT INTO sms_challenges (id, phone, code_hash, created_at, expires_at, attempts, used_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
          [c.id, c.phone, c.codeHash, c.createdAt, c.expiresAt, c.attempts, c.usedAt],
        );
      });
    },

    async findChallenge(id) {
      const row = await firstRow(pool, 'SELECT id, phone, code_hash, created_at, expires_at, attempts, used_at FROM sms_challenges WHERE id = $1', [id]);
      if (row === undefined) return null;
      return toChallenge(row);
    },

    async addFailedAttempt(id) {
      const row = await firstRow(pool, 'UPDATE sms_challenges SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts', [id]);
      return row === undefined ? 0 : int(row, 'attempts');
    },
  };
}
