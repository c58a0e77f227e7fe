// What the audio-sockets bench's service instances share: nothing (SQLite in each one's data folder), or a throwaway
// PostgreSQL cluster, an S3 stand-in's bucket and one pair of keys, as instances past one machine do. On PostgreSQL
// it also reads what the database did while the sockets streamed.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { startCluster } from '../../server/test/support/postgres-cluster.mts';
import { createBucket, standInEnv, startS3StandIn } from '../../server/test/support/s3-stand-in.mts';

const DATABASE = 'quenlyra_bench';
const BUCKET = 'quenlyra-bench';
const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim() || 100);

/** What the database did between a window's start and its end. */
export interface DatabaseFigures {
  /** Sentences inserted. */
  readonly sentences: number;
  /** Mean time in the server per saved sentence: its transaction's statements and one WAL flush. */
  readonly savedPathMs: number;
  /** The saved path's parts, each a mean per call in ms. */
  readonly parts: Readonly<Record<string, { calls: number; meanMs: number }>>;
  /** Every statement's time, divided by the sentences saved. */
  readonly allPerSentenceMs: number;
  /** CPU seconds of the server's processes. */
  readonly cpuSeconds: number;
  /** How long the window lasted. */
  readonly seconds: number;
}

export interface DatabaseWindow {
  end(seconds: number): Promise<DatabaseFigures>;
}

export interface Backing {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** Settings every instance gets. */
  readonly env: Readonly<Record<string, string>>;
  /** Starts counting what the database does; null where there is no database server. */
  window(): Promise<DatabaseWindow | null>;
  stop(): Promise<void>;
}

export const sqliteBacking = (): Backing => ({ name: 'SQLite', env: {}, window: async () => null, stop: async () => undefined });

// The statements of one saved sentence's transaction, as the store sends them.
export const SAVED_PATH: readonly [string, RegExp][] = [
  ['BEGIN', /^BEGIN ISOLATION LEVEL READ COMMITTED$/],
  ['take revisions (session row)', /^UPDATE sessions SET change_revision = change_revision \+/],
  // The statistics write constants as parameters.
  ['next sequence', /^SELECT coalesce\(max\(sequence\), (0|\$\d+)\)/],
  ['insert sentence', /^INSERT INTO sentences /],
  ['COMMIT', /^COMMIT$/],
];

/**
 * A throwaway cluster that writes as a deployment's would (fsync, synchronous commit, full pages), with
 * pg_stat_statements and WAL timing on; one database the instances share; s3rver with a bucket.
 */
export async function postgresBacking(): Promise<Backing> {
  const durable = process.env.BENCH_PG_DURABLE === 'off' ? 'off' : 'on';
  const cluster = await startCluster([
    `fsync=${durable}`,
    `synchronous_commit=${durable}`,
    `full_page_writes=${durable}`,
    'shared_preload_libraries=pg_stat_statements',
    'pg_stat_statements.track=all',
    'track_wal_io_timing=on',
  ]);
  const admin = new pg.Client({ connectionString: cluster.admin });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${DATABASE}`);
  await admin.end();
  const url = new URL(cluster.admin);
  url.pathname = `/${DATABASE}`;
  const stats = new pg.Client({ connectionString: url.toString() });
  await stats.connect();
  await stats.query('CREATE EXTENSION pg_stat_statements');
  const postmaster = parentOf(Number((await stats.query('SELECT pg_backend_pid() AS pid')).rows[0]?.pid));

  const directory = mkdtempSync(join(apartFromDatabase(), 'quenlyra-bench-s3-'));
  const s3 = await startS3StandIn(directory);
  await createBucket(s3.endpoint, BUCKET);

  return {
    name: 'PostgreSQL',
    env: {
      QUENLYRA_DATABASE_URL: url.toString(),
      ...standInEnv(s3.endpoint, BUCKET),
      QUENLYRA_PLAYBACK_KEY: randomBytes(32).toString('base64'),
      QUENLYRA_PROFILE_KEY: randomBytes(32).toString('base64'),
    },
    async window() {
      // Writes of earlier runs still on their way to the disk would hold up the commits' flushes.
      spawnSync('sync');
      await stats.query('SELECT pg_stat_statements_reset()');
      await stats.query("SELECT pg_stat_reset_shared('wal')");
      const cpuBefore = serverCpu(postmaster);
      return {
        async end(seconds) {
          const cpuSeconds = serverCpu(postmaster) - cpuBefore;
          const rows = (
            await stats.query<{ query: string; calls: string; total: number }>(
              'SELECT query, calls::text, total_exec_time AS total FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())',
            )
          ).rows.filter((row) => !row.query.includes('pg_stat_'));
          const wal = (await stats.query<{ syncs: string; ms: number }>('SELECT wal_sync::text AS syncs, wal_sync_time AS ms FROM pg_stat_wal')).rows[0];
          const parts: Record<string, { calls: number; meanMs: number }> = {};
          for (const [name, pattern] of SAVED_PATH) {
            const matched = rows.filter((row) => pattern.test(row.query.trim()));
            const calls = matched.reduce((sum, row) => sum + Number(row.calls), 0);
            const total = matched.reduce((sum, row) => sum + row.total, 0);
            parts[name] = { calls, meanMs: calls === 0 ? NaN : total / calls };
          }
          const syncs = Number(wal?.syncs ?? 0);
          // A commit waits for its WAL to reach the disk; several waiting together share one flush.
          parts['WAL flush'] = { calls: syncs, meanMs: syncs === 0 ? 0 : (wal?.ms ?? 0) / syncs };
          const sentences = parts['insert sentence']?.calls ?? 0;
          const savedPathMs = Object.values(parts).reduce((sum, part) => sum + (Number.isFinite(part.meanMs) ? part.meanMs : 0), 0);
          const allMs = rows.reduce((sum, row) => sum + row.total, 0);
          return { sentences, savedPathMs, parts, allPerSentenceMs: sentences === 0 ? NaN : allMs / sentences, cpuSeconds, seconds };
        },
      };
    },
    async stop() {
      await stats.end();
      await s3.stop();
      rmSync(directory, { recursive: true, force: true });
      await cluster.stop();
    },
  };
}

/**
 * Where the instances' data folders and the bucket's objects go: in a deployment they are on other machines than the
 * database, and here, on the database's disk, the recordings' writes would make its commits wait for them.
 */
export function apartFromDatabase(): string {
  return process.env.BENCH_DATA_ROOT ?? (existsSync('/dev/shm') ? '/dev/shm' : tmpdir());
}

/** Query totals a service instance wrote (bench/lib/pg-wait.mts): calls and ms by the query's first 80 characters. */
export type QueryTotals = Readonly<Record<string, { calls: number; ms: number }>>;

/**
 * The services' own wait per saved sentence between two readings of their totals: a pooled connection, then each
 * statement of its transaction from the call to its answer handled, so round trips and a busy event loop count too.
 */
export function serviceWait(before: readonly QueryTotals[], after: readonly QueryTotals[]): { savedPathMs: number; parts: Record<string, { calls: number; meanMs: number }> } {
  const diff: Record<string, { calls: number; ms: number }> = {};
  for (const [i, totals] of after.entries()) {
    for (const [key, value] of Object.entries(totals)) {
      const was = before[i]?.[key] ?? { calls: 0, ms: 0 };
      const entry = (diff[key] ??= { calls: 0, ms: 0 });
      entry.calls += value.calls - was.calls;
      entry.ms += value.ms - was.ms;
    }
  }
  const parts: Record<string, { calls: number; meanMs: number }> = {};
  // The wait for a connection of the transactions whose first statement takes the session row's revisions.
  for (const [name, pattern] of [['pool connect', /^pool connect → UPDATE sessions SET change_revision = change_revision \+/] as const, ...SAVED_PATH]) {
    const matched = Object.entries(diff).filter(([key]) => pattern.test(key));
    const calls = matched.reduce((sum, [, v]) => sum + v.calls, 0);
    parts[name] = { calls, meanMs: calls === 0 ? NaN : matched.reduce((sum, [, v]) => sum + v.ms, 0) / calls };
  }
  const savedPathMs = Object.values(parts).reduce((sum, part) => sum + (Number.isFinite(part.meanMs) ? part.meanMs : 0), 0);
  if (process.env.BENCH_PG_WAIT_SHOW === '1') {
    for (const [key, v] of Object.entries(diff).sort((a, b) => b[1].ms - a[1].ms).slice(0, 15)) console.log(`      ${v.calls} × ${(v.ms / v.calls).toFixed(2)} ms  ${key}`);
  }
  return { savedPathMs, parts };
}

function statFields(pid: number): string[] {
  return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
}

function parentOf(pid: number): number {
  return Number(statFields(pid)[1]);
}

/** CPU seconds of the postmaster, its ended children (reaped into its own count) and its running ones. */
function serverCpu(postmaster: number): number {
  const own = statFields(postmaster);
  let seconds = [11, 12, 13, 14].reduce((sum, i) => sum + Number(own[i]), 0) / ticksPerSecond;
  const children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  for (const child of children) {
    try {
      const fields = statFields(Number(child));
      seconds += (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
    } catch {
      // ended meanwhile: counted with the postmaster's reaped children
    }
  }
  return seconds;
}
