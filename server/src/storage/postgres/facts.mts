import type pg from 'pg';

import type { FactKind, FactRecord, FactStore } from '../fact-store.mts';
import { changed, firstRow, inTransaction, lockNames, rowsOf } from './database.mts';
import { bool, int, oneOf, type Row, text } from './rows.mts';

const COLUMNS = 'id, user_id, kind, title, content, active, created_at, updated_at';
const KINDS: readonly FactKind[] = ['resume', 'knowledge'];
const NEWEST_FIRST = 'ORDER BY created_at DESC, id COLLATE "C" DESC';

/** The facts table behind the FactStore methods. */
export function postgresFacts(pool: pg.Pool): FactStore {
  return {
    async listFacts(userId) {
      return (await rowsOf(pool, `SELECT ${COLUMNS} FROM facts WHERE user_id = $1 ${NEWEST_FIRST}`, [userId])).map(toFact);
    },

    async activeFacts(userId) {
      return (await rowsOf(pool, `SELECT ${COLUMNS} FROM facts WHERE user_id = $1 AND active ${NEWEST_FIRST}`, [userId])).map(toFact);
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
      return row === undefined ? null : toFact(row);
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
      return row === undefined ? null : toFact(row);
    },

    async deleteFact(userId, id) {
      return (await changed(pool, 'DELETE FROM facts WHERE id = $1 AND user_id = $2', [id, userId])) === 1;
    },
  };
}

function toFact(row: Row): FactRecord {
  return {
    id: text(row, 'id'),
    userId: text(row, 'user_id'),
    kind: oneOf(row, 'kind', KINDS),
    title: text(row, 'title'),
    content: text(row, 'content'),
    active: bool(row, 'active'),
    createdAt: int(row, 'created_at'),
    updatedAt: int(row, 'updated_at'),
  };
}
