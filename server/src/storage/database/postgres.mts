import pg from 'pg';

import type { Migration } from '../migrations/migration.mts';
import { POSTGRES_MIGRATIONS } from '../migrations/postgres.mts';
import type { Row } from '../rows.mts';

/** What both a pool and one of its connections answer. */
export interface Queryable {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

// Serialization failures and deadlocks leave nothing written; the transaction is simply run again.
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 4;
// One key for every instance of the service, so that two starting together apply each version once.
const MIGRATION_LOCK = 7_301_001;

// Times and counters are BIGINT; every one of them fits a JavaScript number, and one that did not would be a bug.
const types: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) => (oid === pg.types.builtins.INT8 && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format)),
};

function parseInt8(value: string): number {
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed)) throw new Error('a BIGINT column holds a value beyond a safe integer');
  return parsed;
}

/** A pool on the database at `url`, migrated to the latest version before it is handed out. */
export async function openPool(url: string, now: number, migrations: readonly Migration[] = POSTGRES_MIGRATIONS): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // A connection that breaks while idle is dropped by the pool; without a listener the error would end the process.
  pool.on('error', () => undefined);
  try {
    await migrate(pool, now, migrations);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

async function migrate(pool: pg.Pool, now: number, migrations: readonly Migration[]): Promise<void> {
  const client = await pool.connect();
  try {
    // Held across every version, the creation of the version table included: two CREATE TABLE IF NOT EXISTS at once can collide.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
    // Each missing version is applied, lowest first, in a transaction of its own.
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      const applied = await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [migration.version]);
      if (applied.rowCount !== 0) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [migration.version, migration.name, now]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    client.release();
  } catch (error) {
    // The session's lock goes with its connection.
    client.release(error instanceof Error ? error : new Error(String(error)));
    throw error;
  }
}

export interface TransactionOptions {
  /** REPEATABLE READ gives every statement the same snapshot, for a consistent read of several tables. */
  readonly isolation?: 'READ COMMITTED' | 'REPEATABLE READ';
  readonly readOnly?: boolean;
}

/**
 * Runs `work` on one connection in one transaction, committed when it returns and rolled back when it throws.
 * A transaction that lost a deadlock or a serialization conflict is run again, so `work` must only talk to the database.
 */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  const begin = `BEGIN ISOLATION LEVEL ${options.isolation ?? 'READ COMMITTED'}${options.readOnly === true ? ' READ ONLY' : ''}`;
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollback) {
        broken = rollback instanceof Error ? rollback : new Error(String(rollback));
      }
      if (broken === undefined && attempt < ATTEMPTS && RETRYABLE.has(errorCode(error))) continue;
      throw error;
    } finally {
      // A connection whose rollback failed is not handed out again.
      client.release(broken);
    }
  }
}

/**
 * Holds the locks of these names until the transaction ends; writers that must not interleave take the same one.
 * Locks are taken in the order of their names, so two transactions that need several never wait for each other.
 */
export async function lockNames(client: Queryable, names: readonly string[]): Promise<void> {
  for (const name of [...new Set(names)].sort()) {
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
  }
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : '';
}

/** The rows a statement returns. */
export async function rowsOf(q: Queryable, sql: string, values: readonly unknown[] = []): Promise<Row[]> {
  const result = await q.query(sql, [...values]);
  return result.rows as Row[];
}

/** The first row a statement returns, if any. */
export async function firstRow(q: Queryable, sql: string, values: readonly unknown[] = []): Promise<Row | undefined> {
  return (await rowsOf(q, sql, values))[0];
}

/** How many rows a statement wrote. */
export async function changed(q: Queryable, sql: string, values: readonly unknown[] = []): Promise<number> {
  return (await q.query(sql, [...values])).rowCount ?? 0;
}
