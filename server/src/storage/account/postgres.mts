import type pg from 'pg';

import { changed, firstRow, inTransaction, type Queryable, rowsOf } from '../database/postgres.mts';
import { int, text } from '../rows.mts';
import { toCode } from './rows.mts';
import type { AccountStore } from './store.mts';

const CODE_COLUMNS = 'id, user_id, code_hash, created_at, expires_at, attempts, used_at';

/** Session and account removal; user data goes by the tables' cascades. */
export function postgresAccount(pool: pg.Pool): AccountStore {
  const sessionIds = async (q: Queryable, userId: string) =>
    (await rowsOf(q, 'SELECT id FROM sessions WHERE user_id = $1 ORDER BY created_at, id COLLATE "C"', [userId])).map((row) => text(row, 'id'));

  return {
    async deleteSession(userId, sessionId) {
      return (await changed(pool, 'DELETE FROM sessions WHERE id = $1 AND user_id = $2', [sessionId, userId])) === 1;
    },

    async sessionIdsOf(userId) {
      return sessionIds(pool, userId);
    },

    async saveDeletionCode(code) {
      await pool.query(
        `INSERT INTO account_deletion_codes (id, user_id, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)
          ON CONFLICT (user_id) DO UPDATE SET id = excluded.id, code_hash = excluded.code_hash, created_at = excluded.created_at,
            expires_at = excluded.expires_at, attempts = 0, used_at = NULL`,
        [code.id, code.userId, code.codeHash, code.createdAt, code.expiresAt],
      );
    },

    async findDeletionCode(userId, id) {
      const row = await firstRow(pool, `SELECT ${CODE_COLUMNS} FROM account_deletion_codes WHERE id = $1 AND user_id = $2`, [id, userId]);
      return row === undefined ? null : toCode(row);
    },

    async addDeletionCodeFailure(id) {
      const row = await firstRow(pool, 'UPDATE account_deletion_codes SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts', [id]);
      return row === undefined ? 0 : int(row, 'attempts');
    },

    async deleteAccount(d) {
      return inTransaction(pool, async (c) => {
        // A code that could not be used changed nothing, so there is nothing to undo.
        const consumed = await changed(
          c,
          'UPDATE account_deletion_codes SET used_at = $1 WHERE id = $2 AND user_id = $3 AND used_at IS NULL AND attempts < $4 AND expires_at > $5',
          [d.now, d.codeId, d.userId, d.maxAttempts, d.now],
        );
        if (consumed !== 1) return null;
        const sessions = await sessionIds(c, d.userId);
        // The demo account shares its number with no login codes of its own: those belong to whoever logs in by SMS.
        await c.query('DELETE FROM sms_challenges WHERE phone = (SELECT phone FROM users WHERE id = $1 AND NOT is_demo)', [d.userId]);
        await c.query('DELETE FROM users WHERE id = $1', [d.userId]);
        return sessions;
      });
    },
  };
}
