import type { DatabaseSync } from 'node:sqlite';

import { inTransaction } from '../database/sqlite.mts';
import { int, type Row, text } from '../rows.mts';
import { usageBalance } from '../usage/sqlite.mts';
import { JOB_COLUMNS, OPEN_JOB, toJob, toUpload, UPLOAD_COLUMNS } from './rows.mts';
import { allowanceAnswer, transcriptionAnswer } from './rules.mts';
import type { JobClaim, JobRecord, UploadRecord, UploadStore } from './store.mts';

/** The upload, chunk, job and reservation tables; reserving and refunding also move the owner's used seconds. */
export function sqliteUploads(db: DatabaseSync): UploadStore {
  const sql = prepare(db);
  const balance = usageBalance(db);

  const job = (uploadId: string): JobRecord | null => {
    const row = sql.jobOfUpload.get(uploadId);
    return row === undefined ? null : jobOf(row);
  };
  const upload = (row: Row | undefined): UploadRecord | null => {
    if (row === undefined) return null;
    const id = text(row, 'id');
    return toUpload(row, sql.chunksOf.get(id) ?? {}, job(id));
  };
  const byId = (id: string) => upload(sql.uploadById.get(id));
  const must = (id: string) => {
    const found = byId(id);
    if (found === null) throw new Error('upload row vanished inside its own transaction');
    return found;
  };
  const claim = (row: Row | undefined): JobClaim | null => {
    if (row === undefined) return null;
    const found = jobOf(row);
    return { job: found, upload: must(found.uploadId) };
  };
  /** Gives the seconds back to whoever owns the session now, which is where a guest's used seconds went. */
  const refund = (jobId: string, now: number) => {
    const held = sql.settleReservation.get('refunded', now, jobId);
    if (held !== undefined) sql.returnSeconds.run(int(held, 'seconds'), jobId);
  };

  return {
    async createUpload(userId, u) {
      return inTransaction(db, () => {
        if (sql.ownSession.get(u.sessionId, userId) === undefined) return null;
        const seen = sql.uploadByKey.get(u.sessionId, u.requestKey);
        if (seen !== undefined) {
          const same = int(seen, 'total_bytes') === u.totalBytes && text(seen, 'sha256') === u.sha256;
          return same ? { state: 'existing' as const, upload: must(text(seen, 'id')) } : { state: 'key-reused' as const };
        }
        if (sql.sessionBusy.get(u.sessionId) !== undefined) return { state: 'session-busy' as const };
        if (int(sql.receivingElsewhere.get(userId, u.sessionId) ?? { count: 0 }, 'count') >= u.maxReceiving) return { state: 'too-many' as const };
        const replaced = sql.replaceReceiving.all(u.now, u.sessionId).map((row) => text(row, 'id'));
        sql.insertUpload.run(u.id, u.sessionId, u.requestKey, u.totalBytes, u.sha256, u.consentVersion, u.now, u.now);
        return { state: 'created' as const, upload: must(u.id), replaced };
      });
    },

    async findUpload(userId, id) {
      return inTransaction(db, () => upload(sql.ownUpload.get(id, userId)), 'DEFERRED');
    },

    async listUploads(userId, sessionId) {
      return inTransaction(
        db,
        () => {
          if (sql.ownSession.get(sessionId, userId) === undefined) return null;
          return sql.uploadsOfSession.all(sessionId).map((row) => upload(row) as UploadRecord);
        },
        'DEFERRED',
      );
    },

    async heldChunk(uploadId, position) {
      const row = sql.heldChunk.get(uploadId, position);
      return row === undefined ? null : text(row, 'sha256');
    },

    async addChunk(uploadId, position, bytes, sha256, now) {
      return inTransaction(db, () => {
        if (sql.touchReceiving.get(now, uploadId) === undefined) return null;
        sql.insertChunk.run(uploadId, position, bytes, sha256);
        return must(uploadId);
      });
    },

    async markReceived(uploadId, now) {
      return Number(sql.markReceived.run(now, uploadId).changes) === 1;
    },

    async failUpload(uploadId, error, now) {
      return Number(sql.failUpload.run(error, now, uploadId).changes) === 1;
    },

    async claimPreparation(now) {
      return inTransaction(db, () => {
        const row = sql.claimPreparation.get(now);
        return row === undefined ? null : must(text(row, 'id'));
      });
    },

    async finishPreparation(uploadId, measured, now) {
      return Number(sql.finishPreparation.run(measured.durationMs, measured.channels, now, uploadId).changes) === 1;
    },

    async requestTranscription(userId, j) {
      return inTransaction(db, () => {
        const found = upload(sql.ownUpload.get(j.uploadId, userId));
        if (found === null) return null;
        const early = transcriptionAnswer(found, j);
        if (early !== null) return early;
        // The same balance that live connections and stretches sent after the fact hold from.
        const short = allowanceAnswer(balance.available(found.userId, j.allowanceSeconds, j.now), j);
        if (short !== null) return short;
        sql.reserveSeconds.run(j.billableSeconds, found.userId);
        sql.insertJob.run(j.id, j.uploadId, j.requestKey, j.durationMs, j.billableSeconds, j.diarization ? 1 : 0, j.now, j.now);
        sql.insertReservation.run(j.id, j.billableSeconds, j.now);
        sql.touchUpload.run(j.now, j.uploadId);
        const made = job(j.uploadId);
        if (made === null) throw new Error('inserted job not found');
        return { state: 'created' as const, job: made };
      });
    },

    async claimJob(now) {
      return inTransaction(db, () => {
        const taken = sql.claimJob.get(now);
        return taken === undefined ? null : claim(sql.jobById.get(text(taken, 'id')));
      });
    },

    async markJobSaving(jobId, now) {
      return Number(sql.jobSaving.run(now, jobId).changes) === 1;
    },

    async completeJob(jobId, sentenceCount, keptSeconds, now) {
      return inTransaction(db, () => {
        const row = sql.completeJob.get(sentenceCount, now, jobId);
        if (row === undefined) return false;
        if (keptSeconds <= 0) refund(jobId, now);
        else {
          const held = sql.settleReservation.get('consumed', now, jobId);
          const back = held === undefined ? 0 : int(held, 'seconds') - keptSeconds;
          if (back > 0) {
            sql.keepSeconds.run(keptSeconds, jobId);
            sql.returnSeconds.run(back, jobId);
          }
        }
        sql.endUpload.run('transcribed', null, now, text(row, 'upload_id'));
        return true;
      });
    },

    async failJob(jobId, error, now) {
      return inTransaction(db, () => {
        const row = sql.failJob.get(error, now, jobId);
        if (row === undefined) return false;
        refund(jobId, now);
        sql.endUpload.run('failed', error, now, text(row, 'upload_id'));
        return true;
      });
    },

    async cancelUpload(userId, uploadId, now) {
      return inTransaction(db, () => {
        const found = upload(sql.ownUpload.get(uploadId, userId));
        if (found === null) return null;
        if (found.job?.state === 'completed') return 'completed';
        if (found.job?.state === 'polling') return 'saving';
        if (['transcribed', 'cancelled', 'expired', 'failed'].includes(found.state)) return 'ended';
        if (found.job !== null && sql.cancelJob.get(now, found.job.id) !== undefined) refund(found.job.id, now);
        sql.endUpload.run('cancelled', null, now, uploadId);
        return 'cancelled';
      });
    },

    // One process owns the file: what it holds is never a dead instance's.
    async unfinishedJobs(_now, lapsed = false) {
      if (lapsed) return [];
      return inTransaction(db, () => sql.unfinishedJobs.all().map((row) => claim(row) as JobClaim), 'DEFERRED');
    },

    async requeueJob(jobId, now) {
      return Number(sql.requeueJob.run(now, jobId).changes) === 1;
    },

    async markJobUncertain(jobId, error, now) {
      return Number(sql.jobUncertain.run(error, now, jobId).changes) === 1;
    },

    async requeuePreparations(now, lapsed = false) {
      return lapsed ? 0 : Number(sql.requeuePreparations.run(now).changes);
    },

    async expireUploads(before, now) {
      return Number(sql.expireUploads.run(now, before).changes);
    },

    async uploadsToClean() {
      return sql.uploadsToClean.all().map((row) => text(row, 'id'));
    },

    async markFilesDeleted(uploadId) {
      sql.filesDeleted.run(uploadId);
    },

    async existingUploads(ids) {
      return new Set(ids.filter((id) => sql.uploadExists.get(id) !== undefined));
    },
  };
}

function prepare(db: DatabaseSync) {
  const q = (sql: string) => db.prepare(sql);
  const FROM_UPLOADS = 'FROM audio_uploads u JOIN sessions s ON s.id = u.session_id';
  const FROM_JOBS = 'FROM transcription_jobs j JOIN usage_reservations r ON r.job_id = j.id';
  return {
    ownSession: q('SELECT 1 FROM sessions WHERE id = ? AND user_id = ?'),
    uploadByKey: q('SELECT id, total_bytes, sha256 FROM audio_uploads WHERE session_id = ? AND request_key = ?'),
    // Anything past receiving that has not been ended by the user, the service or a failure.
    sessionBusy: q("SELECT 1 FROM audio_uploads WHERE session_id = ? AND state IN ('received', 'preparing', 'prepared', 'transcribed') LIMIT 1"),
    receivingElsewhere: q(`SELECT count(*) AS count FROM audio_uploads u JOIN sessions s ON s.id = u.session_id
      WHERE s.user_id = ? AND u.session_id <> ? AND u.state = 'uploading'`),
    replaceReceiving: q(`UPDATE audio_uploads SET state = 'cancelled', files = 'deleting', updated_at = ?
      WHERE session_id = ? AND state = 'uploading' RETURNING id`),
    insertUpload: q(`INSERT INTO audio_uploads (id, session_id, request_key, total_bytes, sha256, consent_version, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    uploadById: q(`SELECT ${UPLOAD_COLUMNS} ${FROM_UPLOADS} WHERE u.id = ?`),
    ownUpload: q(`SELECT ${UPLOAD_COLUMNS} ${FROM_UPLOADS} WHERE u.id = ? AND s.user_id = ?`),
    uploadsOfSession: q(`SELECT ${UPLOAD_COLUMNS} ${FROM_UPLOADS} WHERE u.session_id = ? ORDER BY u.created_at, u.rowid`),
    chunksOf: q("SELECT group_concat(position, ',' ORDER BY position) AS positions, coalesce(sum(bytes), 0) AS bytes FROM audio_upload_chunks WHERE upload_id = ?"),
    jobOfUpload: q(`SELECT ${JOB_COLUMNS} ${FROM_JOBS} WHERE j.upload_id = ?`),
    heldChunk: q('SELECT sha256 FROM audio_upload_chunks WHERE upload_id = ? AND position = ?'),
    touchReceiving: q("UPDATE audio_uploads SET updated_at = ? WHERE id = ? AND state = 'uploading' RETURNING id"),
    insertChunk: q('INSERT OR IGNORE INTO audio_upload_chunks (upload_id, position, bytes, sha256) VALUES (?, ?, ?, ?)'),
    markReceived: q("UPDATE audio_uploads SET state = 'received', files = 'stored', updated_at = ? WHERE id = ? AND state = 'uploading'"),
    failUpload: q(`UPDATE audio_uploads SET state = 'failed', files = 'deleting', preparation_error = ?, updated_at = ?
      WHERE id = ? AND state IN ('uploading', 'received', 'preparing', 'prepared')
        AND NOT EXISTS (SELECT 1 FROM transcription_jobs WHERE upload_id = audio_uploads.id)`),
    claimPreparation: q(`UPDATE audio_uploads SET state = 'preparing', updated_at = ?
      WHERE id = (SELECT id FROM audio_uploads WHERE state = 'received' ORDER BY updated_at, rowid LIMIT 1) RETURNING id`),
    finishPreparation: q(`UPDATE audio_uploads SET state = 'prepared', duration_ms = ?, source_channels = ?, updated_at = ?
      WHERE id = ? AND state = 'preparing'`),
    reserveSeconds: q('UPDATE users SET used_seconds = used_seconds + ? WHERE id = ?'),
    insertJob: q(`INSERT INTO transcription_jobs (id, upload_id, request_key, duration_ms, billable_seconds, diarization, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    insertReservation: q('INSERT INTO usage_reservations (job_id, seconds, created_at) VALUES (?, ?, ?)'),
    touchUpload: q('UPDATE audio_uploads SET updated_at = ? WHERE id = ?'),
    claimJob: q(`UPDATE transcription_jobs SET state = 'submitted', attempts = attempts + 1, updated_at = ?
      WHERE id = (SELECT id FROM transcription_jobs WHERE state = 'queued' ORDER BY created_at, rowid LIMIT 1) RETURNING id`),
    jobById: q(`SELECT ${JOB_COLUMNS} ${FROM_JOBS} WHERE j.id = ?`),
    jobSaving: q("UPDATE transcription_jobs SET state = 'polling', updated_at = ? WHERE id = ? AND state = 'submitted'"),
    completeJob: q(`UPDATE transcription_jobs SET state = 'completed', sentence_count = ?, error = NULL, updated_at = ?
      WHERE id = ? AND state IN ('submitted', 'polling') RETURNING upload_id`),
    failJob: q(`UPDATE transcription_jobs SET state = 'failed', error = ?, updated_at = ?
      WHERE id = ? AND state IN ('queued', 'submitted', 'polling') RETURNING upload_id`),
    cancelJob: q(`UPDATE transcription_jobs SET state = 'cancelled', updated_at = ? WHERE id = ? AND state IN ${OPEN_JOB} RETURNING id`),
    keepSeconds: q('UPDATE usage_reservations SET seconds = ? WHERE job_id = ?'),
    settleReservation: q("UPDATE usage_reservations SET state = ?, settled_at = ? WHERE job_id = ? AND state = 'reserved' RETURNING seconds"),
    returnSeconds: q(`UPDATE users SET used_seconds = max(0, used_seconds - ?)
      WHERE id = (SELECT s.user_id FROM transcription_jobs j JOIN audio_uploads u ON u.id = j.upload_id JOIN sessions s ON s.id = u.session_id
        WHERE j.id = ?)`),
    endUpload: q(`UPDATE audio_uploads SET state = ?, preparation_error = coalesce(?, preparation_error), updated_at = ?,
        files = CASE WHEN files = 'deleted' THEN 'deleted' ELSE 'deleting' END
      WHERE id = ?`),
    unfinishedJobs: q(`SELECT ${JOB_COLUMNS} ${FROM_JOBS} WHERE j.state IN ('submitted', 'polling') ORDER BY j.created_at`),
    requeueJob: q("UPDATE transcription_jobs SET state = 'queued', updated_at = ? WHERE id = ? AND state IN ('submitted', 'polling')"),
    jobUncertain: q("UPDATE transcription_jobs SET state = 'uncertain', error = ?, updated_at = ? WHERE id = ? AND state IN ('submitted', 'polling')"),
    requeuePreparations: q("UPDATE audio_uploads SET state = 'received', updated_at = ? WHERE state = 'preparing'"),
    expireUploads: q(`UPDATE audio_uploads SET state = 'expired', files = 'deleting', updated_at = ?
      WHERE updated_at < ? AND (state = 'uploading'
        OR (state = 'prepared' AND NOT EXISTS (SELECT 1 FROM transcription_jobs WHERE upload_id = audio_uploads.id)))`),
    uploadsToClean: q("SELECT id FROM audio_uploads WHERE files = 'deleting'"),
    filesDeleted: q("UPDATE audio_uploads SET files = 'deleted' WHERE id = ? AND files = 'deleting'"),
    uploadExists: q('SELECT 1 FROM audio_uploads WHERE id = ?'),
  };
}

function jobOf(row: Row): JobRecord {
  return toJob(row, int(row, 'diarization') === 1);
}
