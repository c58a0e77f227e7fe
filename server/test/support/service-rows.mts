import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import pg from 'pg';

import { storageEnv, type TestServer } from './server.mts';

export type StoredRow = Record<string, unknown>;

/**
 * Every row of each table the service keeps, read straight from its database on either set-up, by table (all of
 * them when none are named); the history index, which each engine makes from sessions and sentences, is left out.
 */
export async function serviceRows(server: TestServer, tables?: readonly string[]): Promise<Map<string, StoredRow[]>> {
  const { QUENLYRA_DATABASE_URL: url } = await storageEnv(server.dataDir);
  if (url === undefined) {
    const db = new DatabaseSync(join(server.dataDir, 'quenlyra.sqlite'), { readOnly: true });
    try {
      const names =
        tables ?? db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'search_index%'").all().map((r) => String(r.name));
      return new Map(names.map((name) => [name, db.prepare(`SELECT * FROM "${name}"`).all() as StoredRow[]]));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const names = tables ?? (await client.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'")).rows.map((r: { table_name: string }) => r.table_name);
    const rows = new Map<string, StoredRow[]>();
    for (const name of names) rows.set(name, (await client.query(`SELECT * FROM "${name}"`)).rows as StoredRow[]);
    return rows;
  } finally {
    await client.end();
  }
}

/** The rows of one table the service keeps. */
export async function tableRows(server: TestServer, table: string): Promise<StoredRow[]> {
  return (await serviceRows(server, [table])).get(table) ?? [];
}
