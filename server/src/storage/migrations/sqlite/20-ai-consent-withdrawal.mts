import type { Migration } from '../migration.mts';

// When the user withdrew the session's AI consent; cleared when it is given again. A withdrawn session generates
// no answers, and says so, where one never consented simply asks.
export const AI_CONSENT_WITHDRAWAL: Migration = {
  version: 20,
  name: 'withdrawal of a session AI consent',
  sql: `
    ALTER TABLE sessions ADD COLUMN ai_consent_withdrawn_at INTEGER;
  `,
};
