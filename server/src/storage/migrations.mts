export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

// Append only: a released migration is never edited, a change is a new version.
// Tables that belong to a user reference users(id) ON DELETE CASCADE, so removing a user removes its data.
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, logins, sms challenges, rate hits',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('guest', 'registered')),
        phone TEXT,
        is_demo INTEGER NOT NULL DEFAULT 0 CHECK (is_demo IN (0, 1)),
        name TEXT NOT NULL DEFAULT '',
        target_role TEXT NOT NULL DEFAULT '',
        answer_mode TEXT NOT NULL DEFAULT 'normal' CHECK (answer_mode IN ('outline', 'normal', 'detailed')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER,
        CHECK ((kind = 'guest') = (phone IS NULL))
      );
      CREATE UNIQUE INDEX users_phone ON users (phone, is_demo) WHERE phone IS NOT NULL;
      CREATE INDEX users_guest_expiry ON users (expires_at) WHERE kind = 'guest';

      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX devices_user ON devices (user_id);

      CREATE TABLE sms_challenges (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_challenges_expiry ON sms_challenges (expires_at);

      CREATE TABLE rate_hits (
        bucket TEXT NOT NULL,
        subject TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX rate_hits_key ON rate_hits (bucket, subject, at);
    `,
  },
  {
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
  },
];
