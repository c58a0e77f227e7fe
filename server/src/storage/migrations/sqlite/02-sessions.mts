import type { Migration } from '../migration.mts';

export const SESSIONS: Migration = {
  version: 2,
  name: 'sessions, profile audio choice, used seconds',
  sql: `
      ALTER TABLE users ADD COLUMN save_audio INTEGER NOT NULL DEFAULT 0 CHECK (save_audio IN (0, 1));
      ALTER TABLE users ADD COLUMN used_seconds INTEGER NOT NULL DEFAULT 0 CHECK (used_seconds >= 0);

      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        company TEXT NOT NULL,
        jd TEXT NOT NULL,
        language TEXT NOT NULL CHECK (language IN ('zh', 'en')),
        capture_mode TEXT NOT NULL CHECK (capture_mode IN ('speaker', 'import')),
        status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'active', 'paused', 'ended')),
        created_at INTEGER NOT NULL,
        sentence_count INTEGER NOT NULL DEFAULT 0,
        consent_at INTEGER,
        ai_consent_at INTEGER,
        ai_consent_version TEXT,
        note TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL,
        CHECK ((ai_consent_at IS NULL) = (ai_consent_version IS NULL))
      );
      CREATE INDEX sessions_user_order ON sessions (user_id, created_at DESC, id DESC);
    `,
};
