import type pg from 'pg';

import { changed, firstRow, inTransaction, lockNames, rowsOf } from '../database/postgres.mts';
import { int, POSTGRES, type Row } from '../rows.mts';
import { toFact } from './rows.mts';
import type { FactStore } from './store.mts';

const COLUMNS = 'id, user_id, kind, title, content, active, created_at, updated_at';
const NEWEST_FIRST = 'ORDER BY created_at DESC, id COLLATE "C" DESC';

/** The facts table behind the FactStore methods. */
export function postgresFacts(pool: pg.Pool): FactStore {
  return {
    async listFacts(userId) {
      return (await rowsOf(pool, `SELECT ${COLUMNS} FROM facts WHERE user_id = $1 ${NEWEST_FIRST}`, [userId])).map((row: Row) => toFact(row, POSTGRES));
    },

    async activeFacts(userId) {
      return (await rowsOf(pool, `SELECT ${COLUMNS} FROM facts WHERE user_id = $1 AND active ${NEWEST_FIRST}`, [userId])).map((row: Row) => toFact(row, POSTGRES));
    },

    async createFact(userId, id, fields, limit, now) {
      const row = await inTransaction(pool, async (c) => {
        // Entries added at once on two instances are counted one after the other, so the limit holds.
        await lockNames(c, [`facts:${userId}`]);
        const held = int((await firstRow(c, 'SELECT count(*) AS n FROM facts WHERE user_id = $1', [userId])) ?? { n: 0 }, 'n');
        if (held >= limit) return undefined;
        return firstRow(
          c,
          `INSERT INTO facts (id, user_id, kind, title, content, active, created_at, updated_at)
            VALUES ($1, $2, $3, $4, $5, $6, $7, $7) RETURNING ${COLUMNS}`,
          [id, userId, fields.kind, fields.title, fields.content, fields.active, now],
        );
      });
      return row === undefined ? null : toFact(row, POSTGRES);
    },

    async updateFact(userId, id, changes, now) {
      const row = await firstRow(
        pool,
        `UPDATE facts SET
            kind = coalesce($3, kind),
            title = coalesce($4, title),
            content = coalesce($5, content),
            active = coalesce($6, active),
            updated_at = $7
          WHERE id = $1 AND user_id = $2 RETURNING ${COLUMNS}`,
        [id, userId, changes.kind ?? null, changes.title ?? null, changes.content ?? null, changes.active ?? null, now],
      );
      return row === undefined ? null : toFact(row, POSTGRES);
    },

    async deleteFact(userId, id) {
      return (await changed(pool, 'DELETE FROM facts WHERE id = $1 AND user_id = $2', [id, userId])) === 1;
    },
  };
}
