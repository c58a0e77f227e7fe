import { after } from 'node:test';

import pg from 'pg';

import { type Cluster, INSTALL_POSTGRES, postgresBin, startCluster } from './postgres-cluster.mts';

/**
 * Which set-up this run of the suite is: `sqlite` and `postgres` are the two passes of `npm test`, each running
 * every test on its own set-up; unset (a file run by hand), service tests run on SQLite and store tests on both.
 */
export const TEST_SETUP: 'sqlite' | 'postgres' | 'both' = ((value) => {
  if (value === undefined || value === '') return 'both';
  if (value === 'sqlite' || value === 'postgres') return value;
  throw new Error(`QUENLYRA_TEST_SETUP must be sqlite or postgres, not ${value}`);
})(process.env.QUENLYRA_TEST_SETUP);

/** Set when PostgreSQL tests do not run in this run: why, said once at the top of the file's output when it is a lack. */
export const postgresMissing: string | null =
  TEST_SETUP === 'sqlite'
    ? 'the PostgreSQL pass of the suite runs it'
    : process.env.QUENLYRA_TEST_POSTGRES_URL || postgresBin()
      ? null
      : `no PostgreSQL server found; ${INSTALL_POSTGRES}`;
if (postgresMissing !== null && TEST_SETUP !== 'sqlite') console.warn(`\n!!! SKIPPED: the PostgreSQL set-up of the tests: ${postgresMissing}\n`);

let cluster: Promise<Cluster> | undefined;
let made = 0;

/**
 * The address of a new, empty database for this test file, on a throwaway cluster started for this process
 * (or on the server QUENLYRA_TEST_POSTGRES_URL names, a superuser's address); everything goes when the file's tests end.
 */
export async function postgresDatabase(): Promise<string> {
  if (postgresMissing !== null) throw new Error(postgresMissing);
  cluster ??= given() ?? startCluster();
  const { admin } = await cluster;
  const name = `quenlyra_test_${process.pid}_${++made}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

after(async () => {
  if (cluster !== undefined) await (await cluster).stop();
});

function given(): Promise<Cluster> | null {
  const admin = process.env.QUENLYRA_TEST_POSTGRES_URL;
  return admin ? Promise.resolve({ admin, stop: () => dropDatabases(admin) }) : null;
}

async function dropDatabases(admin: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    for (let n = 1; n <= made; n++) await client.query(`DROP DATABASE IF EXISTS quenlyra_test_${process.pid}_${n} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
