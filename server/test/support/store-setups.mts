import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

import { openPostgresParts, type PostgresParts } from '../../src/storage/postgres.mts';
import { openSqliteStore } from '../../src/storage/sqlite.mts';
import { postgresDatabase, postgresMissing, TEST_SETUP } from './postgres.mts';

/** The whole store, as every set-up holds it. */
export type CoreStore = PostgresParts;

export interface StoreSetup {
  readonly name: string;
  /** Why this set-up cannot run here, or false. */
  readonly skip: string | false;
  /** A store of its own for one test, closed when the test ends; on a database of its own when `alone` is set. */
  open(t: TestContext, now?: number, alone?: boolean): Promise<CoreStore>;
  /** Two stores on one database, as two instances of the service would hold. */
  openPair(t: TestContext): Promise<readonly [CoreStore, CoreStore]>;
}

// One database per test file; each test opens its own pool on it and works on accounts and sessions of its own.
let database: Promise<string> | undefined;

export const STORE_SETUPS: readonly StoreSetup[] = [
  {
    name: 'SQLite',
    skip: TEST_SETUP === 'postgres' ? 'the SQLite pass of the suite runs it' : false,
    async open(t, now = 1_000) {
      return sqliteFile(t, now)();
    },
    async openPair(t) {
      const open = sqliteFile(t, 1_000);
      return [open(), open()];
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresMissing ?? false,
    async open(t, now = 1_000, alone = false) {
      database ??= postgresDatabase();
      const store = await openPostgresParts(await (alone ? postgresDatabase() : database), now);
      t.after(() => store.close());
      return store;
    },
    async openPair(t) {
      return [await this.open(t), await this.open(t)];
    },
  },
];

/** Stores on one new SQLite file, each opened by calling the opener; all closed, and the file removed, after the test. */
function sqliteFile(t: TestContext, now: number): () => CoreStore {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-store-test-'));
  const stores: CoreStore[] = [];
  t.after(async () => {
    for (const store of stores) await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const store = openSqliteStore(join(dir, 'db.sqlite'), now);
    stores.push(store);
    return store;
  };
}

/** The same test once for every storage set-up, named after it; `alone` when it must see no other test's rows. */
export function storeTest(name: string, run: (store: CoreStore, t: TestContext, setup: StoreSetup) => Promise<void>, alone = false): void {
  for (const setup of STORE_SETUPS) {
    test(`${setup.name}: ${name}`, { skip: setup.skip }, async (t) => run(await setup.open(t, 1_000, alone), t, setup));
  }
}
