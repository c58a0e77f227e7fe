import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

import type { Migration } from '../migrations/migration.mts';
import { MIGRATIONS } from '../migrations/sqlite.mts';

const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;
const RETURNING = /\bRETURNING\b/i;

/**
 * A statement that writes is committed, outside a transaction, when it runs to its end. `get` stops at the first
 * row and resets the statement, and node:sqlite drops what the reset reports: a commit that failed (a full disk)
 * would still hand back the row it did not keep. A statement that returns what it wrote is run to its end instead.
 */
class CheckedDatabase extends DatabaseSync {
  override prepare(sql: string): StatementSync {
    const statement = super.prepare(sql);
    if (RETURNING.test(sql)) {
      const all = statement.all.bind(statement) as (...params: unknown[]) => unknown[];
      statement.get = ((...params: unknown[]) => all(...params)[0]) as StatementSync['get'];
    }
    return statement;
  }
}

export function openDatabase(path: string, now: number, migrations: readonly Migration[] = MIGRATIONS): DatabaseSync {
  const made = mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER });
  // Only folders made here are narrowed: one chosen by the operator keeps the modes it was given.
  if (made !== undefined) chmodSync(made, PRIVATE_FOLDER);
  // Made and narrowed before SQLite opens it, whatever the umask; SQLite gives its -wal and -shm the same mode.
  closeSync(openSync(path, 'a', PRIVATE_FILE));
  chmodSync(path, PRIVATE_FILE);
  const db = new CheckedDatabase(path, { timeout: 5000 });
  // Deleted rows are overwritten with zeros rather than left in free pages for anyone reading the file.
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON; PRAGMA secure_delete = ON;');
  // Files an older version left readable by others.
  for (const side of [`${path}-wal`, `${path}-shm`]) if (existsSync(side)) chmodSync(side, PRIVATE_FILE);
  migrate(db, now, migrations);
  return db;
}

/**
 * Writes the write-ahead log into the database and empties it, so that rows just deleted (overwritten with zeros
 * there by secure_delete) leave no older copy behind in the log file. Best effort: a reader of another
 * connection holding the log keeps it for the next time.
 */
export function forgetDeleted(db: DatabaseSync): void {
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
}

function migrate(db: DatabaseSync, now: number, migrations: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  // Each missing version is applied, lowest first, whatever the order of the list and whatever is applied already.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    // IMMEDIATE takes the write lock first, so two instances starting together apply each version once.
    inTransaction(db, () => {
      if (applied.get(migration.version) === undefined) {
        db.exec(migration.sql);
        record.run(migration.version, migration.name, now);
      }
    });
  }
}

/**
 * Runs `work` in one transaction, committed when it returns and rolled back when it throws.
 * "IMMEDIATE" takes the write lock at the start; "DEFERRED" suits a consistent read.
 */
export function inTransaction<T>(db: DatabaseSync, work: () => T, mode: 'IMMEDIATE' | 'DEFERRED' = 'IMMEDIATE'): T {
  db.exec(`BEGIN ${mode}`);
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    // A failed COMMIT may have ended the transaction already; rolling back then would hide the error.
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
