import type pg from 'pg';

import { changed, firstRow, inTransaction, lockNames, type Queryable, rowsOf } from '../database/postgres.mts';
import { WORK_LEASE_MS } from '../leases/store.mts';
import { bool, int, type Row, text } from '../rows.mts';
import { usageBalance, usageLock } from '../usage/postgres.mts';
import { JOB_COLUMNS, OPEN_JOB, toJob, toUpload, UPLOAD_COLUMNS } from './rows.mts';
import { allowanceAnswer, transcriptionAnswer } from './rules.mts';
import type { JobClaim, JobRecord, UploadRecord, UploadStore } from './store.mts';

const FROM_UPLOADS = 'FROM audio_uploads u JOIN sessions s ON s.id = u.session_id';
const FROM_JOBS = 'FROM transcription_jobs j JOIN usage_reservations r ON r.job_id = j.id';
const UPLOAD_BY_ID = `SELECT ${UPLOAD_COLUMNS} ${FROM_UPLOADS} WHERE u.id = $1`;
const OWN_UPLOAD = `SELECT ${UPLOAD_COLUMNS} ${FROM_UPLOADS} WHERE u.id = $1 AND s.user_id = $2`;
// Work this instance took before it last stopped, a lease that has run out by $1, or work taken before leases were kept.
// With no owner (null) only lapsed work.
const LAPSED = (table: string, owner: string) => `(${table}.lease_owner = ${owner} OR ${table}.lease_until IS NULL OR ${table}.lease_until <= $1)`;
const READ = { isolation: 'REPEATABLE READ', readOnly: true } as const;

/** The upload, chunk, job and reservation tables; reserving and refunding also move the owner's used seconds. */
export function postgresUploads(pool: pg.Pool, instance: string): UploadStore {
  const job = async (q: Queryable, uploadId: string): Promise<JobRecord | null> => {
    const row = await firstRow(q, `SELECT ${JOB_COLUMNS} ${FROM_JOBS} WHERE j.upload_id = $1`, [uploadId]);
    return row === undefined ? null : jobOf(row);
  };
  const upload = async (q: Queryable, row: Row | undefined): Promise<UploadRecord | null> => {
    if (row === undefined) return null;
    const id = text(row, 'id');
    const chunks = await firstRow(
      q,
      "SELECT string_agg(position::text, ',' ORDER BY position) AS positions, coalesce(sum(bytes), 0)::float8 AS bytes FROM audio_upload_chunks WHERE upload_id = $1",
      [id],
    );
    return toUpload(row, chunks ?? {}, await job(q, id));
  };
  const must = async (q: Queryable, id: string) => {
    const found = await upload(q, await firstRow(q, UPLOAD_BY_ID, [id]));
    if (found === null) throw new Error('upload row vanished inside its own transaction');
    return found;
  };
  const claim = async (q: Queryable, row: Row): Promise<JobClaim> => {
    const found = jobOf(row);
    return { job: found, upload: await must(q, found.uploadId) };
  };
  /** Gives the seconds back to whoever owns the session now, which is where a guest's used seconds went. */
  const giveBack = (q: Queryable, seconds: number, jobId: string) =>
    q.query(
      `UPDATE users SET used_seconds = greatest(0, used_seconds - $1)
        WHERE id = (SELECT s.user_id FROM transcription_jobs j JOIN audio_uploads u ON u.id = j.upload_id JOIN sessions s ON s.id = u.session_id
          WHERE j.id = $2)`,
      [seconds, jobId],
    );
  const refund = async (q: Queryable, jobId: string, now: number) => {
    const held = await firstRow(q, "UPDATE usage_reservations SET state = 'refunded', settled_at = $1 WHERE job_id = $2 AND state = 'reserved' RETURNING seconds", [now, jobId]);
    if (held === undefined) return;
    await giveBack(q, int(held, 'seconds'), jobId);
  };
  const endUpload = (q: Queryable, uploadId: string, state: string, error: string | null, now: number) =>
    q.query(
      `UPDATE audio_uploads SET state = $1, preparation_error = coalesce($2, preparation_error), updated_at = $3,
          files = CASE WHEN files = 'deleted' THEN 'deleted' ELSE 'deleting' END
        WHERE id = $4`,
      [state, error, now, uploadId],
    );
  /** The upload's row locked until the transaction ends, so that its state and its job's move once. */
  const hold = (q: Queryable, uploadId: string) => q.query('SELECT 1 FROM audio_uploads WHERE id = $1 FOR UPDATE', [uploadId]);

  return {
    async createUpload(userId, u) {
      return inTransaction(pool, async (c) => {
        // The session's uploads and the account's count of those still receiving change one writer at a time.
        await lockNames(c, [`uploads:${userId}`]);
        if ((await firstRow(c, 'SELECT 1 FROM sessions WHERE id = $1 AND user_id = $2', [u.sessionId, userId])) === undefined) return null;
        const seen = await firstRow(c, 'SELECT id, total_bytes, sha256 FROM audio_uploads WHERE session_id = $1 AND request_key = $2', [u.sessionId, u.requestKey]);
        if (seen !== undefined) {
          const same = int(seen, 'total_bytes') === u.totalBytes && text(seen, 'sha256') === u.sha256;
          return same ? { state: 'existing' as const, upload: await must(c, text(seen, 'id')) } : { state: 'key-reused' as const };
        }
        // Anything past receiving that has not been ended by the user, the service or a failure.
        const busy = await firstRow(c, "SELECT 1 FROM audio_uploads WHERE session_id = $1 AND state IN ('received', 'preparing', 'prepared', 'transcribed') LIMIT 1", [u.sessionId]);
        if (busy !== undefined) return { state: 'session-busy' as const };
        const elsewhere = await firstRow(
          c,
          `SELECT count(*) AS count FROM audio_uploads u JOIN sessions s ON s.id = u.session_id
            WHERE s.user_id = $1 AND u.session_id <> $2 AND u.state = 'uploading'`,
          [userId, u.sessionId],
        );
        if (int(elsewhere ?? { count: 0 }, 'count') >= u.maxReceiving) return { state: 'too-many' as const };
        const replaced = await rowsOf(c, "UPDATE audio_uploads SET state = 'cancelled', files = 'deleting', updated_at = $1 WHERE session_id = $2 AND state = 'uploading' RETURNING id", [
          u.now,
          u.sessionId,
        ]);
        await c.query(
          `INSERT INTO audio_uploads (id, session_id, request_key, total_bytes, sha256, consent_version, created_at, updated_at)
            VALUES ($1, $2, $3, $4, $5, $6, $7, $7)`,
          [u.id, u.sessionId, u.requestKey, u.totalBytes, u.sha256, u.consentVersion, u.now],
        );
        return { state: 'created' as const, upload: await must(c, u.id), replaced: replaced.map((row) => text(row, 'id')) };
      });
    },

    async findUpload(userId, id) {
      return inTransaction(pool, async (c) => upload(c, await firstRow(c, OWN_UPLOAD, [id, userId])), READ);
    },

    async listUploads(userId, sessionId) {
      return inTransaction(
        pool,
        async (c) => {
          if ((await firstRow(c, 'SELECT 1 FROM sessions WHERE id = $1 AND user_id = $2', [sessionId, userId])) === undefined) return null;
          const rows = await rowsOf(c, `SELECT ${UPLOAD_COLUMNS} ${FROM_UPLOADS} WHERE u.session_id = $1 ORDER BY u.created_at, u.seq`, [sessionId]);
          const uploads: UploadRecord[] = [];
          for (const row of rows) {
            const found = await upload(c, row);
            if (found !== null) uploads.push(found);
          }
          return uploads;
        },
        READ,
      );
    },

    async heldChunk(uploadId, position) {
      const row = await firstRow(pool, 'SELECT sha256 FROM audio_upload_chunks WHERE upload_id = $1 AND position = $2', [uploadId, position]);
      return row === undefined ? null : text(row, 'sha256');
    },

    async addChunk(uploadId, position, bytes, sha256, now) {
      return inTransaction(pool, async (c) => {
        const open = await firstRow(c, "UPDATE audio_uploads SET updated_at = $1 WHERE id = $2 AND state = 'uploading' RETURNING id", [now, uploadId]);
        if (open === undefined) return null;
        await c.query('INSERT INTO audio_upload_chunks (upload_id, position, bytes, sha256) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [uploadId, position, bytes, sha256]);
        return must(c, uploadId);
      });
    },

    async markReceived(uploadId, now) {
      return (await changed(pool, "UPDATE audio_uploads SET state = 'received', files = 'stored', updated_at = $1 WHERE id = $2 AND state = 'uploading'", [now, uploadId])) === 1;
    },

    async failUpload(uploadId, error, now) {
      const failed = await changed(
        pool,
        `UPDATE audio_uploads SET state = 'failed', files = 'deleting', preparation_error = $1, updated_at = $2
          WHERE id = $3 AND state IN ('uploading', 'received', 'preparing', 'prepared')
            AND NOT EXISTS (SELECT 1 FROM transcription_jobs WHERE upload_id = audio_uploads.id)`,
        [error, now, uploadId],
      );
      return failed === 1;
    },

    async claimPreparation(now) {
      return inTransaction(pool, async (c) => {
        // An upload another instance is taking is passed over rather than waited for.
        const row = await firstRow(
          c,
          `UPDATE audio_uploads SET state = 'preparing', updated_at = $1, lease_until = $2, lease_owner = $3
            WHERE id = (SELECT id FROM audio_uploads WHERE state = 'received' ORDER BY updated_at, seq LIMIT 1 FOR UPDATE SKIP LOCKED) RETURNING id`,
          [now, now + WORK_LEASE_MS, instance],
        );
        return row === undefined ? null : must(c, text(row, 'id'));
      });
    },

    async finishPreparation(uploadId, measured, now) {
      const finished = await changed(
        pool,
        "UPDATE audio_uploads SET state = 'prepared', duration_ms = $1, source_channels = $2, updated_at = $3 WHERE id = $4 AND state = 'preparing'",
        [measured.durationMs, measured.channels, now, uploadId],
      );
      return finished === 1;
    },

    async requestTranscription(userId, j) {
      return inTransaction(pool, async (c) => {
        await lockNames(c, [usageLock(userId)]);
        await hold(c, j.uploadId);
        const found = await upload(c, await firstRow(c, OWN_UPLOAD, [j.uploadId, userId]));
        if (found === null) return null;
        const early = transcriptionAnswer(found, j);
        if (early !== null) return early;
        // The same balance that live connections and stretches sent after the fact hold from.
        const short = allowanceAnswer(await usageBalance(c).available(found.userId, j.allowanceSeconds, j.now), j);
        if (short !== null) return short;
        await c.query('UPDATE users SET used_seconds = used_seconds + $1 WHERE id = $2', [j.billableSeconds, found.userId]);
        await c.query(
          `INSERT INTO transcription_jobs (id, upload_id, request_key, duration_ms, billable_seconds, diarization, created_at, updated_at)
            VALUES ($1, $2, $3, $4, $5, $6, $7, $7)`,
          [j.id, j.uploadId, j.requestKey, j.durationMs, j.billableSeconds, j.diarization, j.now],
        );
        await c.query('INSERT INTO usage_reservations (job_id, seconds, created_at) VALUES ($1, $2, $3)', [j.id, j.billableSeconds, j.now]);
        await c.query('UPDATE audio_uploads SET updated_at = $1 WHERE id = $2', [j.now, j.uploadId]);
        const made = await job(c, j.uploadId);
        if (made === null) throw new Error('inserted job not found');
        return { state: 'created' as const, job: made };
      });
    },

    async claimJob(now) {
      return inTransaction(pool, async (c) => {
        // A job another instance is taking is passed over rather than waited for, and taken by one of them only.
        const taken = await firstRow(
          c,
          `UPDATE transcription_jobs SET state = 'submitted', attempts = attempts + 1, updated_at = $1, lease_until = $2, lease_owner = $3
            WHERE id = (SELECT id FROM transcription_jobs WHERE state = 'queued' ORDER BY created_at, seq LIMIT 1 FOR UPDATE SKIP LOCKED) RETURNING id`,
          [now, now + WORK_LEASE_MS, instance],
        );
        if (taken === undefined) return null;
        const row = await firstRow(c, `SELECT ${JOB_COLUMNS} ${FROM_JOBS} WHERE j.id = $1`, [text(taken, 'id')]);
        return row === undefined ? null : claim(c, row);
      });
    },

    async markJobSaving(jobId, now) {
      return (await changed(pool, "UPDATE transcription_jobs SET state = 'polling', updated_at = $1 WHERE id = $2 AND state = 'submitted'", [now, jobId])) === 1;
    },

    async completeJob(jobId, sentenceCount, keptSeconds, now) {
      return inTransaction(pool, async (c) => {
        const row = await firstRow(
          c,
          `UPDATE transcription_jobs SET state = 'completed', sentence_count = $1, error = NULL, updated_at = $2
            WHERE id = $3 AND state IN ('submitted', 'polling') RETURNING upload_id`,
          [sentenceCount, now, jobId],
        );
        if (row === undefined) return false;
        if (keptSeconds <= 0) await refund(c, jobId, now);
        else {
          const held = await firstRow(c, "SELECT seconds FROM usage_reservations WHERE job_id = $1 AND state = 'reserved' FOR UPDATE", [jobId]);
          const back = held === undefined ? 0 : int(held, 'seconds') - keptSeconds;
          await c.query(
            "UPDATE usage_reservations SET state = 'consumed', settled_at = $1, seconds = least(seconds, $3) WHERE job_id = $2 AND state = 'reserved'",
            [now, jobId, keptSeconds],
          );
          if (back > 0) await giveBack(c, back, jobId);
        }
        await endUpload(c, text(row, 'upload_id'), 'transcribed', null, now);
        return true;
      });
    },

    async failJob(jobId, error, now) {
      return inTransaction(pool, async (c) => {
        const row = await firstRow(
          c,
          "UPDATE transcription_jobs SET state = 'failed', error = $1, updated_at = $2 WHERE id = $3 AND state IN ('queued', 'submitted', 'polling') RETURNING upload_id",
          [error, now, jobId],
        );
        if (row === undefined) return false;
        await refund(c, jobId, now);
        await endUpload(c, text(row, 'upload_id'), 'failed', error, now);
        return true;
      });
    },

    async cancelUpload(userId, uploadId, now) {
      return inTransaction(pool, async (c) => {
        await hold(c, uploadId);
        const found = await upload(c, await firstRow(c, OWN_UPLOAD, [uploadId, userId]));
        if (found === null) return null;
        if (found.job?.state === 'completed') return 'completed';
        if (found.job?.state === 'polling') return 'saving';
        if (['transcribed', 'cancelled', 'expired', 'failed'].includes(found.state)) return 'ended';
        if (found.job !== null) {
          const cancelled = await firstRow(c, `UPDATE transcription_jobs SET state = 'cancelled', updated_at = $1 WHERE id = $2 AND state IN ${OPEN_JOB} RETURNING id`, [
            now,
            found.job.id,
          ]);
          if (cancelled !== undefined) await refund(c, found.job.id, now);
        }
        await endUpload(c, uploadId, 'cancelled', null, now);
        return 'cancelled';
      });
    },

    async unfinishedJobs(now, lapsed = false) {
      return inTransaction(
        pool,
        async (c) => {
          // What a live instance is running is its own: only lapsed leases are taken up.
          const rows = await rowsOf(c, `SELECT ${JOB_COLUMNS} ${FROM_JOBS} WHERE j.state IN ('submitted', 'polling') AND ${LAPSED('j', '$2')} ORDER BY j.created_at, j.seq`, [now, lapsed ? null : instance]);
          const claims: JobClaim[] = [];
          for (const row of rows) claims.push(await claim(c, row));
          return claims;
        },
        READ,
      );
    },

    async requeueJob(jobId, now) {
      const requeued = await changed(pool, `UPDATE transcription_jobs SET state = 'queued', updated_at = $1 WHERE id = $2 AND state IN ('submitted', 'polling') AND ${LAPSED('transcription_jobs', '$3')}`, [
        now,
        jobId,
        instance,
      ]);
      return requeued === 1;
    },

    async markJobUncertain(jobId, error, now) {
      const marked = await changed(pool, "UPDATE transcription_jobs SET state = 'uncertain', error = $1, updated_at = $2 WHERE id = $3 AND state IN ('submitted', 'polling')", [
        error,
        now,
        jobId,
      ]);
      return marked === 1;
    },

    async requeuePreparations(now, lapsed = false) {
      return changed(pool, `UPDATE audio_uploads SET state = 'received', updated_at = $1 WHERE state = 'preparing' AND ${LAPSED('audio_uploads', '$2')}`, [now, lapsed ? null : instance]);
    },

    async expireUploads(before, now) {
      return changed(
        pool,
        `UPDATE audio_uploads SET state = 'expired', files = 'deleting', updated_at = $1
          WHERE updated_at < $2 AND (state = 'uploading'
            OR (state = 'prepared' AND NOT EXISTS (SELECT 1 FROM transcription_jobs WHERE upload_id = audio_uploads.id)))`,
        [now, before],
      );
    },

    async uploadsToClean() {
      return (await rowsOf(pool, "SELECT id FROM audio_uploads WHERE files = 'deleting'")).map((row) => text(row, 'id'));
    },

    async markFilesDeleted(uploadId) {
      await pool.query("UPDATE audio_uploads SET files = 'deleted' WHERE id = $1 AND files = 'deleting'", [uploadId]);
    },

    async existingUploads(ids) {
      return new Set((await rowsOf(pool, 'SELECT id FROM audio_uploads WHERE id = ANY($1::text[])', [ids])).map((row) => text(row, 'id')));
    },
  };
}

function jobOf(row: Row): JobRecord {
  return toJob(row, bool(row, 'diarization'));
}
