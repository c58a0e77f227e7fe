import type { Migration } from '../migration.mts';

// Writes that a client may repeat remember what they were first sent with: a repeat answers what it made,
// and the same key with another body is refused rather than taken for a repeat.
export const SENTENCE_EDITS: Migration = {
  version: 8,
  name: 'hand-added sentences and boundary repairs remember their keys',
  sql: `
    CREATE TABLE sentence_writes (
      session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('segment', 'repair')),
      key TEXT NOT NULL,
      body_hash TEXT NOT NULL,
      sentence_ids TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (session_id, kind, key)
    );
  `,
};
