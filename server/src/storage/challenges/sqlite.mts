import type { DatabaseSync } from 'node:sqlite';

import { inTransaction } from '../database/sqlite.mts';
import { int } from '../rows.mts';
import { toChallenge } from './rows.mts';
import type { ChallengeStore } from './store.mts';

/** The sms_challenges table. */
export function sqliteChallenges(db: DatabaseSync): ChallengeStore {
  const q = (sql: string) => db.prepare(sql);
  const sql = {
    insert: q('INSERT INTO sms_challenges (id, phone, code_hash, created_at, expires_at, attempts, used_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    deleteOpen: q('DELETE FROM sms_challenges WHERE phone = ? AND used_at IS NULL'),
    find: q('SELECT id, phone, code_hash, created_at, expires_at, attempts, used_at FROM sms_challenges WHERE id = ?'),
    addAttempt: q('UPDATE sms_challenges SET attempts = attempts + 1 WHERE id = ? RETURNING attempts'),
  };

  return {
    async saveChallenge(c) {
      inTransaction(db, () => {
        sql.deleteOpen.run(c.phone);
        sql.insert.run(c.id, c.phone, c.codeHash, c.createdAt, c.expiresAt, c.attempts, c.usedAt);
      });
    },

    async findChallenge(id) {
      const row = sql.find.get(id);
      if (row === undefined) return null;
      return toChallenge(row);
    },

    async addFailedAttempt(id) {
      const row = sql.addAttempt.get(id);
      return row === undefined ? 0 : int(row, 'attempts');
    },
  };
}
