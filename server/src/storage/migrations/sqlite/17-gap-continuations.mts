import type { Migration } from '../migration.mts';

// A stretch the phone sends again, longer, from the same start (its socket was lost before anything was saved) is
// the continuation of the one held: this many bytes at its start were transcribed in an earlier round.
export const AUDIO_GAP_CONTINUATIONS: Migration = {
  version: 17,
  name: 'stretches that continue one already transcribed from the same start',
  sql: `
    ALTER TABLE audio_gaps ADD COLUMN earlier_bytes INTEGER NOT NULL DEFAULT 0 CHECK (earlier_bytes >= 0);
  `,
};
