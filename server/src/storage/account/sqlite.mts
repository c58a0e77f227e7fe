import type { DatabaseSync } from 'node:sqlite';

import { forgetDeleted, inTransaction } from '../database/sqlite.mts';
import { int, text } from '../rows.mts';
import { toCode } from './rows.mts';
import type { AccountDeletion, AccountStore, DeletionCode } from './store.mts';

const CODE_COLUMNS = 'id, user_id, code_hash, created_at, expires_at, attempts, used_at';

/** Session and account removal in the service's SQLite database; user data goes by the tables' cascades. */
export class SqliteAccountStore implements AccountStore {
  readonly #db: DatabaseSync;
  readonly #sql: ReturnType<typeof prepare>;

  constructor(db: DatabaseSync) {
    this.#db = db;
    this.#sql = prepare(db);
  }

  async deleteSession(userId: string, sessionId: string): Promise<boolean> {
    const deleted = Number(this.#sql.deleteSession.run(sessionId, userId).changes) === 1;
    if (deleted) forgetDeleted(this.#db);
    return deleted;
  }

  async sessionIdsOf(userId: string): Promise<string[]> {
    return this.#sql.sessionIds.all(userId).map((row) => text(row, 'id'));
  }

  async saveDeletionCode(code: Omit<DeletionCode, 'attempts' | 'usedAt'>): Promise<void> {
    this.#sql.saveCode.run(code.id, code.userId, code.codeHash, code.createdAt, code.expiresAt);
  }

  async findDeletionCode(userId: string, id: string): Promise<DeletionCode | null> {
    const row = this.#sql.findCode.get(id, userId);
    return row === undefined ? null : toCode(row);
  }

  async addDeletionCodeFailure(id: string): Promise<number> {
    const row = this.#sql.addFailure.get(id);
    return row === undefined ? 0 : int(row, 'attempts');
  }

  async deleteAccount(d: AccountDeletion): Promise<string[] | null> {
    const removed = inTransaction(this.#db, () => {
      // A code that could not be used changed nothing, so there is nothing to undo.
      if (Number(this.#sql.consumeCode.run(d.now, d.codeId, d.userId, d.maxAttempts, d.now).changes) !== 1) return null;
      const sessions = this.#sql.sessionIds.all(d.userId).map((row) => text(row, 'id'));
      this.#sql.deleteLoginCodes.run(d.userId);
      this.#sql.deleteUser.run(d.userId);
      return sessions;
    });
    if (removed !== null) forgetDeleted(this.#db);
    return removed;
  }
}

function prepare(db: DatabaseSync) {
  const q = (sql: string) => db.prepare(sql);
  return {
    deleteSession: q('DELETE FROM sessions WHERE id = ? AND user_id = ?'),
    sessionIds: q('SELECT id FROM sessions WHERE user_id = ? ORDER BY created_at, id'),
    saveCode: q(`INSERT INTO account_deletion_codes (id, user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET id = excluded.id, code_hash = excluded.code_hash, created_at = excluded.created_at,
        expires_at = excluded.expires_at, attempts = 0, used_at = NULL`),
    findCode: q(`SELECT ${CODE_COLUMNS} FROM account_deletion_codes WHERE id = ? AND user_id = ?`),
    addFailure: q('UPDATE account_deletion_codes SET attempts = attempts + 1 WHERE id = ? RETURNING attempts'),
    consumeCode: q(`UPDATE account_deletion_codes SET used_at = ?
      WHERE id = ? AND user_id = ? AND used_at IS NULL AND attempts < ? AND expires_at > ?`),
    // The demo account shares its number with no login codes of its own: those belong to whoever logs in by SMS.
    deleteLoginCodes: q("DELETE FROM sms_challenges WHERE phone = (SELECT phone FROM users WHERE id = ? AND is_demo = 0)"),
    deleteUser: q('DELETE FROM users WHERE id = ?'),
  };
}
