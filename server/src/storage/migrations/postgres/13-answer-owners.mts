import type { Migration } from '../migration.mts';

// The instance generating a version: an instance that starts again on its data folder fails what it left
// generating when it stopped, and leaves the versions other live instances are generating alone.
export const ANSWER_OWNERS: Migration = {
  version: 13,
  name: 'the instance generating each answer version',
  sql: `
    ALTER TABLE answers ADD COLUMN generated_by TEXT;
  `,
};
