import type { Migration } from '../migration.mts';

// Seconds of an account's allowance held ahead for audio on its way, so that every connection and stretch draws
// on one balance: a live connection's next seconds (renewed while it lives, void after `expires_at`) or a queued
// stretch's whole length (until it is transcribed or fails). The account's balance is its allowance less its used
// seconds and its live holds.
export const USAGE_HOLDS: Migration = {
  version: 11,
  name: 'allowance held ahead by live connections and queued stretches',
  sql: `
    CREATE TABLE usage_holds (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      seconds INTEGER NOT NULL CHECK (seconds >= 0),
      session_id TEXT REFERENCES sessions (id) ON DELETE CASCADE,
      device_id TEXT,
      expires_at INTEGER,
      gap_id TEXT UNIQUE REFERENCES audio_gaps (id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      CHECK ((gap_id IS NULL) = (expires_at IS NOT NULL)),
      CHECK ((gap_id IS NULL) = (session_id IS NOT NULL AND device_id IS NOT NULL))
    );
    CREATE INDEX usage_holds_user ON usage_holds (user_id);
  `,
};
