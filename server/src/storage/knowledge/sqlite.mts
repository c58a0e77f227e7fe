import type { DatabaseSync } from 'node:sqlite';

import { inTransaction } from '../database/sqlite.mts';
import { int, type Row, SQLITE } from '../rows.mts';
import { toFact } from './rows.mts';
import type { FactFields, FactStore } from './store.mts';

const COLUMNS = 'id, user_id, kind, title, content, active, created_at, updated_at';

/** The facts table behind the FactStore methods. */
export function sqliteFacts(db: DatabaseSync): FactStore {
  const q = (sql: string) => db.prepare(sql);
  const sql = {
    list: q(`SELECT ${COLUMNS} FROM facts WHERE user_id = ? ORDER BY created_at DESC, id DESC`),
    active: q(`SELECT ${COLUMNS} FROM facts WHERE user_id = ? AND active = 1 ORDER BY created_at DESC, id DESC`),
    count: q('SELECT count(*) AS n FROM facts WHERE user_id = ?'),
    insert: q(`INSERT INTO facts (id, user_id, kind, title, content, active, created_at, updated_at)
      VALUES (:id, :userId, :kind, :title, :content, :active, :now, :now) RETURNING ${COLUMNS}`),
    update: q(`UPDATE facts SET
        kind = coalesce(:kind, kind),
        title = coalesce(:title, title),
        content = coalesce(:content, content),
        active = coalesce(:active, active),
        updated_at = :now
      WHERE id = :id AND user_id = :userId RETURNING ${COLUMNS}`),
    delete: q('DELETE FROM facts WHERE id = ? AND user_id = ?'),
  };

  return {
    async listFacts(userId) {
      return sql.list.all(userId).map((row: Row) => toFact(row, SQLITE));
    },

    async activeFacts(userId) {
      return sql.active.all(userId).map((row: Row) => toFact(row, SQLITE));
    },

    async createFact(userId, id, fields: FactFields, limit, now) {
      const row = inTransaction(db, () => {
        const held = int(sql.count.get(userId) ?? { n: 0 }, 'n');
        return held >= limit
          ? undefined
          : sql.insert.get({ id, userId, kind: fields.kind, title: fields.title, content: fields.content, active: Number(fields.active), now });
      });
      return row === undefined ? null : toFact(row, SQLITE);
    },

    async updateFact(userId, id, changes, now) {
      const row = sql.update.get({
        id,
        userId,
        kind: changes.kind ?? null,
        title: changes.title ?? null,
        content: changes.content ?? null,
        active: changes.active === undefined ? null : Number(changes.active),
        now,
      });
      return row === undefined ? null : toFact(row, SQLITE);
    },

    async deleteFact(userId, id) {
      return Number(sql.delete.run(id, userId).changes) === 1;
    },
  };
}
