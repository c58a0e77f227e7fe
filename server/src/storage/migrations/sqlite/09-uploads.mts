import type { Migration } from '../migration.mts';

// Uploads and jobs hang off the session, so they follow it into the account a guest logs into and go with it.
// Reserved seconds are added to the owner's used seconds when reserved and taken off again when refunded, so
// every reader of the allowance sees them spent while the job runs.
export const AUDIO_UPLOADS: Migration = {
  version: 9,
  name: 'audio uploads, their chunks, transcription jobs and reservations',
  sql: `
    CREATE TABLE audio_uploads (
      id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
      request_key TEXT NOT NULL,
      total_bytes INTEGER NOT NULL CHECK (total_bytes >= 1),
      sha256 TEXT NOT NULL,
      consent_version TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'uploading'
        CHECK (state IN ('uploading', 'received', 'preparing', 'prepared', 'transcribed', 'cancelled', 'expired', 'failed')),
      files TEXT NOT NULL DEFAULT 'receiving' CHECK (files IN ('receiving', 'stored', 'deleting', 'deleted')),
      duration_ms INTEGER,
      source_channels INTEGER,
      preparation_error TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      UNIQUE (session_id, request_key)
    );
    CREATE INDEX audio_uploads_session ON audio_uploads (session_id, created_at, id);
    CREATE INDEX audio_uploads_state ON audio_uploads (state, updated_at);

    CREATE TABLE audio_upload_chunks (
      upload_id TEXT NOT NULL REFERENCES audio_uploads (id) ON DELETE CASCADE,
      position INTEGER NOT NULL CHECK (position >= 0),
      bytes INTEGER NOT NULL CHECK (bytes >= 1),
      sha256 TEXT NOT NULL,
      PRIMARY KEY (upload_id, position)
    );

    CREATE TABLE transcription_jobs (
      id TEXT PRIMARY KEY,
      upload_id TEXT NOT NULL UNIQUE REFERENCES audio_uploads (id) ON DELETE CASCADE,
      request_key TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'queued'
        CHECK (state IN ('queued', 'granting', 'dispatching', 'submitted', 'polling', 'uncertain', 'completed', 'failed', 'cancelled', 'expired')),
      duration_ms INTEGER NOT NULL CHECK (duration_ms >= 1),
      billable_seconds INTEGER NOT NULL CHECK (billable_seconds >= 1),
      diarization INTEGER NOT NULL CHECK (diarization IN (0, 1)),
      attempts INTEGER NOT NULL DEFAULT 0,
      sentence_count INTEGER NOT NULL DEFAULT 0,
      error TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX transcription_jobs_state ON transcription_jobs (state, created_at);

    CREATE TABLE usage_reservations (
      job_id TEXT PRIMARY KEY REFERENCES transcription_jobs (id) ON DELETE CASCADE,
      seconds INTEGER NOT NULL CHECK (seconds >= 1),
      state TEXT NOT NULL DEFAULT 'reserved' CHECK (state IN ('reserved', 'consumed', 'refunded')),
      created_at INTEGER NOT NULL,
      settled_at INTEGER
    );
  `,
};
