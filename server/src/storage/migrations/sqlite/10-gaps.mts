import type { Migration } from '../migration.mts';

// A stretch of the phone's recording that never reached the socket, keyed by where it lies in the session's
// recording so that a repeat finds it again. Its PCM waits in chunk rows until it is transcribed, then goes.
export const AUDIO_GAPS: Migration = {
  version: 10,
  name: 'stretches of recordings sent after the socket was down',
  sql: `
    CREATE TABLE audio_gaps (
      id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
      run_id TEXT NOT NULL,
      start_ms INTEGER NOT NULL CHECK (start_ms >= 0),
      total_bytes INTEGER NOT NULL CHECK (total_bytes >= 2 AND total_bytes % 2 = 0),
      sha256 TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'uploading' CHECK (state IN ('uploading', 'queued', 'transcribing', 'transcribed', 'failed')),
      sentence_count INTEGER NOT NULL DEFAULT 0,
      error TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      UNIQUE (session_id, run_id, start_ms)
    );
    CREATE INDEX audio_gaps_state ON audio_gaps (state, updated_at);

    CREATE TABLE audio_gap_chunks (
      gap_id TEXT NOT NULL REFERENCES audio_gaps (id) ON DELETE CASCADE,
      position INTEGER NOT NULL CHECK (position >= 0),
      sha256 TEXT NOT NULL,
      bytes BLOB NOT NULL,
      PRIMARY KEY (gap_id, position)
    );
  `,
};
