import type { Migration } from '../migration.mts';

export const ACCOUNT_DATA: Migration = {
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
};
