import type { Migration } from '../migration.mts';

// How far each live connection's audio was transcribed, on the session's recording clock, so that a stretch the
// phone sends after a cut is not transcribed again where the connection already heard it.
export const LIVE_COVERAGE: Migration = {
  version: 15,
  name: 'stretches of recordings transcribed live',
  sql: `
    CREATE TABLE live_coverage (
      session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
      connection_id TEXT NOT NULL,
      start_ms INTEGER NOT NULL CHECK (start_ms >= 0),
      end_ms INTEGER NOT NULL CHECK (end_ms >= start_ms),
      PRIMARY KEY (session_id, connection_id)
    );
  `,
};
