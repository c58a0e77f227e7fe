import type { Migration } from '../migration.mts';

// When the user withdrew the session's AI consent; cleared when it is given again.
export const AI_CONSENT_WITHDRAWAL: Migration = {
  version: 14,
  name: 'withdrawal of a session AI consent',
  sql: `
    ALTER TABLE sessions ADD COLUMN ai_consent_withdrawn_at BIGINT;
  `,
};
