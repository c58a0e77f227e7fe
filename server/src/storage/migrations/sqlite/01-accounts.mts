import type { Migration } from '../migration.mts';

export const ACCOUNTS: Migration = {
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
};
