import type { Job, Upload } from '@quenlyra/contract';

import type { JobRecord, UploadFilesState, UploadRecord } from '../storage/store.mts';
import { CHUNK_BYTES } from './files.mts';

/** Seconds reserved for a recording: every started second, never rounded to minutes. */
export const billableSeconds = (durationMs: number) => Math.ceil(durationMs / 1000);

// What the app reads as `cloud_state`: "stored" once the whole source is kept, "deleting" while it goes.
const CLOUD_STATE: Readonly<Record<UploadFilesState, string>> = { receiving: 'receiving', stored: 'stored', deleting: 'deleting', deleted: 'deleted' };

export function jobJson(job: JobRecord): Job {
  return {
    id: job.id,
    state: job.state,
    duration_ms: job.durationMs,
    billable_seconds: job.billableSeconds,
    usage_status: job.usage,
    charged: job.usage === 'consumed',
    needs_review: job.state === 'uncertain',
    error: job.error,
    diarization: job.diarization,
    attempts: job.attempts,
    sentence_count: job.sentenceCount,
    created_at: job.createdAt,
    updated_at: job.updatedAt,
  };
}

export function uploadJson(upload: UploadRecord): Upload {
  return {
    id: upload.id,
    session_id: upload.sessionId,
    request_key: upload.requestKey,
    sha256: upload.sha256,
    chunk_bytes: CHUNK_BYTES,
    state: upload.state,
    total_bytes: upload.totalBytes,
    received_bytes: upload.receivedBytes,
    received_positions: [...upload.positions],
    transcription: upload.job === null ? null : jobJson(upload.job),
    cloud_state: CLOUD_STATE[upload.files],
    cloud_error: null,
    duration_ms: upload.durationMs,
    billable_seconds: upload.durationMs === null ? null : billableSeconds(upload.durationMs),
    source_channels: upload.sourceChannels,
    preparation_error: upload.preparationError,
    created_at: upload.createdAt,
    updated_at: upload.updatedAt,
  };
}
