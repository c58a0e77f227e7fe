export interface PostgresMigration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

// Append only: a released migration is never edited, a change is a new version. The tables are those of the
// SQLite schema at its latest version, one migration per group of storage parts as each part gets its adapter.
// Times are milliseconds since the epoch (BIGINT); ids are compared in the "C" collation where they are ordered.
export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  {
    version: 1,
    name: 'accounts, logins, sms challenges, rate hits',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('guest', 'registered')),
        phone TEXT,
        is_demo BOOLEAN NOT NULL DEFAULT false,
        name TEXT NOT NULL DEFAULT '',
        target_role TEXT NOT NULL DEFAULT '',
        answer_mode TEXT NOT NULL DEFAULT 'normal' CHECK (answer_mode IN ('outline', 'normal', 'detailed')),
        save_audio BOOLEAN NOT NULL DEFAULT false,
        used_seconds BIGINT NOT NULL DEFAULT 0 CHECK (used_seconds >= 0),
        created_at BIGINT NOT NULL,
        expires_at BIGINT,
        CHECK ((kind = 'guest') = (phone IS NULL))
      );
      CREATE UNIQUE INDEX users_phone ON users (phone, is_demo) WHERE phone IS NOT NULL;
      CREATE INDEX users_guest_expiry ON users (expires_at) WHERE kind = 'guest';

      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL
      );
      CREATE INDEX devices_user ON devices (user_id);

      CREATE TABLE sms_challenges (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at BIGINT
      );
      CREATE INDEX sms_challenges_phone ON sms_challenges (phone) WHERE used_at IS NULL;
      CREATE INDEX sms_challenges_expiry ON sms_challenges (expires_at);

      CREATE TABLE rate_hits (
        bucket TEXT NOT NULL,
        subject TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX rate_hits_key ON rate_hits (bucket, subject, at);
      CREATE INDEX rate_hits_at ON rate_hits (at);
    `,
  },
  {
    version: 2,
    name: 'sessions, sentences with change revisions, repeatable sentence writes',
    sql: `
      -- change_revision counts every insert or change of the session's sentences; audio_ms is the audio received over the socket.
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        company TEXT NOT NULL,
        jd TEXT NOT NULL,
        language TEXT NOT NULL CHECK (language IN ('zh', 'en')),
        capture_mode TEXT NOT NULL CHECK (capture_mode IN ('speaker', 'import')),
        status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'active', 'paused', 'ended')),
        created_at BIGINT NOT NULL,
        sentence_count INTEGER NOT NULL DEFAULT 0,
        consent_at BIGINT,
        ai_consent_at BIGINT,
        ai_consent_version TEXT,
        note TEXT NOT NULL DEFAULT '',
        updated_at BIGINT NOT NULL,
        change_revision BIGINT NOT NULL DEFAULT 0 CHECK (change_revision >= 0),
        audio_ms BIGINT NOT NULL DEFAULT 0 CHECK (audio_ms >= 0),
        CHECK ((ai_consent_at IS NULL) = (ai_consent_version IS NULL))
      );
      CREATE INDEX sessions_user_order ON sessions (user_id, created_at DESC, id COLLATE "C" DESC);

      CREATE TABLE sentences (
        id TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        sequence INTEGER NOT NULL CHECK (sequence >= 1),
        order_key TEXT COLLATE "C" NOT NULL DEFAULT '',
        start_ms BIGINT NOT NULL CHECK (start_ms >= 0),
        end_ms BIGINT NOT NULL CHECK (end_ms >= start_ms),
        text TEXT NOT NULL,
        original_text TEXT NOT NULL,
        speaker TEXT NOT NULL,
        provider_speaker_label TEXT,
        transcribed BOOLEAN NOT NULL DEFAULT true,
        marked BOOLEAN NOT NULL DEFAULT false,
        revision INTEGER NOT NULL DEFAULT 1 CHECK (revision >= 1),
        change_revision BIGINT NOT NULL CHECK (change_revision >= 1),
        replaced BOOLEAN NOT NULL DEFAULT false,
        derived_from TEXT[] NOT NULL DEFAULT '{}',
        source TEXT NOT NULL CHECK (source IN ('live', 'manual', 'repair', 'import')),
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        UNIQUE (session_id, sequence),
        UNIQUE (session_id, change_revision)
      );

      -- Writes that a client may repeat remember what they were first sent with.
      CREATE TABLE sentence_writes (
        session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('segment', 'repair')),
        key TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        sentence_ids TEXT[] NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (session_id, kind, key)
      );
    `,
  },
  {
    version: 3,
    name: 'capture diagnostics, account deletion codes, knowledge entries',
    sql: `
      CREATE TABLE capture_diagnostics (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        phase TEXT NOT NULL,
        run_id TEXT NOT NULL,
        elapsed_ms BIGINT NOT NULL,
        close_code INTEGER,
        received_at BIGINT NOT NULL
      );
      CREATE INDEX capture_diagnostics_session ON capture_diagnostics (session_id, id);

      -- A code that deletes an account is bound to the account it was sent for and lives apart from login codes.
      CREATE TABLE account_deletion_codes (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at BIGINT
      );

      CREATE TABLE facts (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('resume', 'knowledge')),
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        active BOOLEAN NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX facts_user_order ON facts (user_id, created_at DESC, id COLLATE "C" DESC);
    `,
  },
  {
    version: 4,
    name: 'voice profiles, sessions that match the voice, answer versions',
    sql: `
      -- The print is stored sealed (AES-256-GCM, bound to its user); the sample it is built from never is.
      CREATE TABLE voice_profiles (
        user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        model TEXT NOT NULL,
        key_id TEXT NOT NULL,
        sealed BYTEA NOT NULL,
        quality DOUBLE PRECISION NOT NULL CHECK (quality >= 0 AND quality <= 1),
        consent_version TEXT NOT NULL,
        consented_at BIGINT NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );

      CREATE TABLE voice_matching_sessions (
        session_id TEXT PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE,
        consented_at BIGINT NOT NULL
      );

      -- Sources are a snapshot of the cited entries' ids and titles, not references: deleting an entry leaves the answers as they were.
      CREATE TABLE answers (
        id TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        sentence_id TEXT NOT NULL REFERENCES sentences (id) ON DELETE CASCADE,
        request_key TEXT NOT NULL,
        question_text TEXT NOT NULL,
        answer_mode TEXT NOT NULL CHECK (answer_mode IN ('outline', 'normal', 'detailed')),
        regenerate BOOLEAN NOT NULL,
        status TEXT NOT NULL DEFAULT 'generating' CHECK (status IN ('generating', 'completed', 'failed')),
        answer TEXT NOT NULL DEFAULT '',
        outline JSONB NOT NULL DEFAULT '[]',
        sources JSONB NOT NULL DEFAULT '[]',
        error_code TEXT,
        error_message TEXT,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        UNIQUE (session_id, request_key),
        CHECK ((status = 'failed') = (error_code IS NOT NULL AND error_message IS NOT NULL))
      );
      CREATE INDEX answers_session_order ON answers (session_id, created_at DESC, id COLLATE "C" DESC);
      CREATE INDEX answers_sentence_order ON answers (session_id, sentence_id, created_at DESC, id COLLATE "C" DESC);
      CREATE INDEX answers_generating ON answers (session_id, created_at) WHERE status = 'generating';
    `,
  },
  {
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
  },
];
