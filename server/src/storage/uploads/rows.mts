import { int, intOrNull, oneOf, type Row, text, textOrNull } from '../rows.mts';
import { JOB_STATES, type JobRecord, UPLOAD_STATES, type UploadFilesState, type UploadRecord, type UsageStatus } from './store.mts';

export const UPLOAD_COLUMNS = `u.id, u.session_id, s.user_id, u.request_key, u.total_bytes, u.sha256, u.consent_version, u.state, u.files,
  u.duration_ms, u.source_channels, u.preparation_error, u.created_at, u.updated_at`;
export const JOB_COLUMNS = `j.id, j.upload_id, j.request_key, j.state, j.duration_ms, j.billable_seconds, j.diarization, j.attempts,
  j.sentence_count, j.error, j.created_at, j.updated_at, r.state AS usage`;
// Job states in which the reservation is still held and the user may still call the job off.
export const OPEN_JOB = "('queued', 'granting', 'dispatching', 'submitted', 'uncertain')";
const FILES: readonly UploadFilesState[] = ['receiving', 'stored', 'deleting', 'deleted'];
const USAGE: readonly UsageStatus[] = ['reserved', 'consumed', 'refunded'];

/** An upload as both engines return its row, its chunks' (position, bytes) rows and its job. */
export function toUpload(row: Row, chunks: readonly Row[], job: JobRecord | null): UploadRecord {
  return {
    id: text(row, 'id'),
    sessionId: text(row, 'session_id'),
    userId: text(row, 'user_id'),
    requestKey: text(row, 'request_key'),
    totalBytes: int(row, 'total_bytes'),
    sha256: text(row, 'sha256'),
    consentVersion: text(row, 'consent_version'),
    state: oneOf(row, 'state', UPLOAD_STATES),
    files: oneOf(row, 'files', FILES),
    durationMs: intOrNull(row, 'duration_ms'),
    sourceChannels: intOrNull(row, 'source_channels'),
    preparationError: textOrNull(row, 'preparation_error'),
    positions: chunks.map((c) => int(c, 'position')),
    receivedBytes: chunks.reduce((sum, c) => sum + int(c, 'bytes'), 0),
    job,
    createdAt: int(row, 'created_at'),
    updatedAt: int(row, 'updated_at'),
  };
}

/** A job as both engines return its row; whether it tells voices apart is read by the engine, which stores it its own way. */
export function toJob(row: Row, diarization: boolean): JobRecord {
  return {
    id: text(row, 'id'),
    uploadId: text(row, 'upload_id'),
    requestKey: text(row, 'request_key'),
    state: oneOf(row, 'state', JOB_STATES),
    durationMs: int(row, 'duration_ms'),
    billableSeconds: int(row, 'billable_seconds'),
    diarization,
    attempts: int(row, 'attempts'),
    sentenceCount: int(row, 'sentence_count'),
    error: textOrNull(row, 'error'),
    usage: oneOf(row, 'usage', USAGE),
    createdAt: int(row, 'created_at'),
    updatedAt: int(row, 'updated_at'),
  };
}
