import type { Migration } from '../migration.mts';

// A stretch sent after a cut is transcribed by whichever instance claims it, while the socket that lost the phone
// may still be open on another, holding audio it has not transcribed yet: the worker waits for it by this row.
export const LIVE_SOCKETS: Migration = {
  version: 9,
  name: 'open live connections on the recording clock, and when each last heard audio',
  sql: `
    CREATE TABLE live_sockets (
      id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL,
      heard_at BIGINT,
      seen_at BIGINT NOT NULL
    );
    CREATE INDEX live_sockets_session ON live_sockets (session_id);
  `,
};
