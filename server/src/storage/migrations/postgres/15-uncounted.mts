import type { Migration } from '../migration.mts';

// Audio of a session that no words came from: its whole seconds are given back to the owner's allowance as it grows.
export const UNCOUNTED_AUDIO: Migration = {
  version: 15,
  name: 'audio of a session that no words came from',
  sql: `
    ALTER TABLE sessions ADD COLUMN uncounted_ms BIGINT NOT NULL DEFAULT 0 CHECK (uncounted_ms >= 0);
  `,
};
