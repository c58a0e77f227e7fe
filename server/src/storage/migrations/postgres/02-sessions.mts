import type { Migration } from '../migration.mts';

export const SESSIONS: Migration = {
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
};
