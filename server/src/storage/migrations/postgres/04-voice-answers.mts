import type { Migration } from '../migration.mts';

export const VOICE_AND_ANSWERS: Migration = {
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
};
