import type pg from 'pg';

import { changed, firstRow, inTransaction, rowsOf } from '../database/postgres.mts';
import { APPLIED_MIGRATIONS, pendingCount, queued,QUEUED_JOBS, QUEUED_STRETCHES } from '../health.mts';
import { WORK_LEASE_MS } from '../leases/store.mts';
import { POSTGRES_MIGRATIONS } from '../migrations/postgres.mts';
import type { MaintenanceStore } from './store.mts';

const CHALLENGE_RETENTION_MS = 24 * 60 * 60 * 1000;
const RATE_RETENTION_MS = 24 * 60 * 60 * 1000;
// The first key of every lease's advisory lock; the second is the lease's name, hashed.
const LEASE_SPACE = 7_301_002;

/** Expired guests, old login codes and old rate hits, removed together; and the pool's end. */
export function postgresMaintenance(pool: pg.Pool): MaintenanceStore {
  let ended: Promise<void> | undefined;
  // A lease is a session advisory lock on a connection kept for it: the server lets it go when the connection does.
  const leases = new Map<string, pg.PoolClient>();
  const drop = (name: string, client: pg.PoolClient, error?: Error) => {
    if (leases.get(name) !== client) return;
    leases.delete(name);
    client.release(error ?? true);
  };
  return {
    async holdLease(name) {
      const held = leases.get(name);
      if (held !== undefined) {
        try {
          await held.query('SELECT 1');
          return true;
        } catch (error) {
          drop(name, held, error instanceof Error ? error : new Error(String(error)));
        }
      }
      if (ended !== undefined) return false;
      const client = await pool.connect();
      // A broken connection of a held lease must not end the process; the lease is simply lost.
      const lost = (error: Error) => drop(name, client, error);
      client.on('error', lost);
      try {
        const got = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS got', [LEASE_SPACE, name]);
        if (got.rows[0]?.got !== true) {
          client.off('error', lost);
          client.release();
          return false;
        }
      } catch (error) {
        client.off('error', lost);
        client.release(error instanceof Error ? error : new Error(String(error)));
        throw error;
      }
      leases.set(name, client);
      return true;
    },

    async renewWork({ uploads, gaps }, now) {
      const until = now + WORK_LEASE_MS;
      if (uploads.length > 0) {
        await pool.query("UPDATE audio_uploads SET lease_until = $1 WHERE id = ANY($2) AND state = 'preparing'", [until, uploads]);
        await pool.query("UPDATE transcription_jobs SET lease_until = $1 WHERE upload_id = ANY($2) AND state IN ('submitted', 'polling')", [until, uploads]);
      }
      if (gaps.length > 0) await pool.query("UPDATE audio_gaps SET lease_until = $1 WHERE id = ANY($2) AND state = 'transcribing'", [until, gaps]);
    },

    async sweep(now) {
      return inTransaction(pool, async (c) => ({
        guests: await changed(c, "DELETE FROM users WHERE kind = 'guest' AND expires_at <= $1", [now]),
        challenges: await changed(c, 'DELETE FROM sms_challenges WHERE expires_at <= $1', [now - CHALLENGE_RETENTION_MS]),
        rateHits: await changed(c, 'DELETE FROM rate_hits WHERE at <= $1', [now - RATE_RETENTION_MS]),
      }));
    },

    async close() {
      // The leases' connections are closed, not handed back, so their locks go with them.
      for (const [name, client] of [...leases]) drop(name, client);
      ended ??= pool.end();
      await ended;
    },

    async health() {
      const applied = (await rowsOf(pool, APPLIED_MIGRATIONS)).map((row) => row.version);
      return { pendingMigrations: pendingCount(POSTGRES_MIGRATIONS, applied) };
    },

    async queuedWork() {
      const [jobs, stretches] = await Promise.all([firstRow(pool, QUEUED_JOBS), firstRow(pool, QUEUED_STRETCHES)]);
      return { jobs: queued(jobs), stretches: queued(stretches) };
    },
  };
}
