import type { Migration } from '../migration.mts';

// The print is stored sealed (AES-256-GCM, bound to its user); the 20-second sample it is built from never is.
export const VOICE_PROFILES: Migration = {
  version: 4,
  name: 'voice profiles, sessions that match the voice',
  sql: `
    CREATE TABLE voice_profiles (
      user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      model TEXT NOT NULL,
      key_id TEXT NOT NULL,
      sealed BLOB NOT NULL,
      quality REAL NOT NULL CHECK (quality >= 0 AND quality <= 1),
      consent_version TEXT NOT NULL,
      consented_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );

    -- A session is listed when its consent asked for the user's own voice to be told apart.
    CREATE TABLE voice_matching_sessions (
      session_id TEXT PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE,
      consented_at INTEGER NOT NULL
    );
  `,
};
