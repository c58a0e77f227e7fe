import type { Migration } from '../migration.mts';

// A code that deletes an account is bound to the account it was sent for and lives apart from login codes, so
// that neither kind can stand in for the other. An account holds at most one; it goes with the account.
export const ACCOUNT_DELETION: Migration = {
  version: 6,
  name: 'account deletion codes',
  sql: `
    CREATE TABLE account_deletion_codes (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      used_at INTEGER
    );
  `,
};
