import type { Migration } from '../migration.mts';

export const AUDIO: Migration = {
  version: 5,
  name: 'imported recordings and their jobs, stretches sent after the fact, live coverage, usage holds',
  sql: `
    -- Uploads and jobs hang off the session, so they follow it into the account a guest logs into and go with it.
    -- seq keeps the order they were made in, which ties of created_at do not tell.
    CREATE TABLE audio_uploads (
      id TEXT PRIMARY KEY,
      seq BIGINT GENERATED ALWAYS AS IDENTITY,
      session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
      request_key TEXT NOT NULL,
      total_bytes BIGINT NOT NULL CHECK (total_bytes >= 1),
      sha256 TEXT NOT NULL,
      consent_version TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'uploading'
        CHECK (state IN ('uploading', 'received', 'preparing', 'prepared', 'transcribed', 'cancelled', 'expired', 'failed')),
      files TEXT NOT NULL DEFAULT 'receiving' CHECK (files IN ('receiving', 'stored', 'deleting', 'deleted')),
      duration_ms BIGINT,
      source_channels INTEGER,
      preparation_error TEXT,
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL,
      UNIQUE (session_id, request_key)
    );
    CREATE INDEX audio_uploads_session ON audio_uploads (session_id, created_at, seq);
    CREATE INDEX audio_uploads_state ON audio_uploads (state, updated_at, seq);
    CREATE INDEX audio_uploads_deleting ON audio_uploads (id) WHERE files = 'deleting';

    CREATE TABLE audio_upload_chunks (
      upload_id TEXT NOT NULL REFERENCES audio_uploads (id) ON DELETE CASCADE,
      position INTEGER NOT NULL CHECK (position >= 0),
      bytes INTEGER NOT NULL CHECK (bytes >= 1),
      sha256 TEXT NOT NULL,
      PRIMARY KEY (upload_id, position)
    );

    CREATE TABLE transcription_jobs (
      id TEXT PRIMARY KEY,
      seq BIGINT GENERATED ALWAYS AS IDENTITY,
      upload_id TEXT NOT NULL UNIQUE REFERENCES audio_uploads (id) ON DELETE CASCADE,
      request_key TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'queued'
        CHECK (state IN ('queued', 'granting', 'dispatching', 'submitted', 'polling', 'uncertain', 'completed', 'failed', 'cancelled', 'expired')),
      duration_ms BIGINT NOT NULL CHECK (duration_ms >= 1),
      billable_seconds BIGINT NOT NULL CHECK (billable_seconds >= 1),
      diarization BOOLEAN NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      sentence_count INTEGER NOT NULL DEFAULT 0,
      error TEXT,
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL
    );
    CREATE INDEX transcription_jobs_state ON transcription_jobs (state, created_at, seq);

    -- Reserved seconds are added to the owner's used seconds when reserved and taken off again when refunded.
    CREATE TABLE usage_reservations (
      job_id TEXT PRIMARY KEY REFERENCES transcription_jobs (id) ON DELETE CASCADE,
      seconds BIGINT NOT NULL CHECK (seconds >= 1),
      state TEXT NOT NULL DEFAULT 'reserved' CHECK (state IN ('reserved', 'consumed', 'refunded')),
      created_at BIGINT NOT NULL,
      settled_at BIGINT
    );

    -- A stretch of the phone's recording that never reached the socket; its PCM waits in chunk rows until it is transcribed.
    CREATE TABLE audio_gaps (
      id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
      run_id TEXT NOT NULL,
      start_ms BIGINT NOT NULL CHECK (start_ms >= 0),
      total_bytes BIGINT NOT NULL CHECK (total_bytes >= 2 AND total_bytes % 2 = 0),
      sha256 TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'uploading' CHECK (state IN ('uploading', 'queued', 'transcribing', 'transcribed', 'failed')),
      sentence_count INTEGER NOT NULL DEFAULT 0,
      error TEXT,
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL,
      UNIQUE (session_id, run_id, start_ms)
    );
    CREATE INDEX audio_gaps_state ON audio_gaps (state, updated_at, id COLLATE "C");

    CREATE TABLE audio_gap_chunks (
      gap_id TEXT NOT NULL REFERENCES audio_gaps (id) ON DELETE CASCADE,
      position INTEGER NOT NULL CHECK (position >= 0),
      sha256 TEXT NOT NULL,
      bytes BYTEA NOT NULL,
      PRIMARY KEY (gap_id, position)
    );

    -- How far each live connection's audio was transcribed, on the session's recording clock.
    CREATE TABLE live_coverage (
      session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
      connection_id TEXT NOT NULL,
      start_ms BIGINT NOT NULL CHECK (start_ms >= 0),
      end_ms BIGINT NOT NULL CHECK (end_ms >= start_ms),
      PRIMARY KEY (session_id, connection_id)
    );

    -- Seconds of an account's allowance held ahead: a live connection's next seconds (void after expires_at) or a
    -- queued stretch's whole length.
    CREATE TABLE usage_holds (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      seconds BIGINT NOT NULL CHECK (seconds >= 0),
      session_id TEXT REFERENCES sessions (id) ON DELETE CASCADE,
      device_id TEXT,
      expires_at BIGINT,
      gap_id TEXT UNIQUE REFERENCES audio_gaps (id) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      CHECK ((gap_id IS NULL) = (expires_at IS NOT NULL)),
      CHECK ((gap_id IS NULL) = (session_id IS NOT NULL AND device_id IS NOT NULL))
    );
    CREATE INDEX usage_holds_user ON usage_holds (user_id);
  `,
};
