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

/**
 * An upload as both engines return its row, its chunks summed up in one row (`positions`, in order and comma
 * separated, null for none, and `bytes`) and its job. One row and one string, not a row per chunk: every chunk
 * of a large upload reads them, so they would add up to a heap that grows through the upload.
 */
export function toUpload(row: Row, chunks: Row, job: JobRecord | null): UploadRecord {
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
    positions: positionsOf(textOrNull(chunks, 'positions')),
    receivedBytes: int(chunks, 'bytes'),
    job,
    createdAt: int(row, 'created_at'),
    updatedAt: int(row, 'updated_at'),
  };
}

function positionsOf(list: string | null): number[] {
  const positions: number[] = [];
  if (list === null) return positions;
  let value = 0;
  for (let i = 0; i < list.length; i++) {
    const code = list.charCodeAt(i);
    if (code === 44) {
      positions.push(value);
      value = 0;
    } else {
      value = value * 10 + (code - 48);
    }
  }
  positions.push(value);
  return positions;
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
