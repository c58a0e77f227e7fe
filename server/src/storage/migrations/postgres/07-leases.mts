import type { Migration } from '../migration.mts';

// Work an instance has taken carries the instance and the time its lease runs out, which the instance moves on
// while the work runs: another instance's start takes up only what a dead one left, the same instance's all of its own.
export const WORK_LEASES: Migration = {
  version: 7,
  name: 'leases of uploads being prepared, transcription jobs and stretches being transcribed',
  sql: `
    ALTER TABLE audio_uploads ADD COLUMN lease_owner TEXT, ADD COLUMN lease_until BIGINT;
    ALTER TABLE transcription_jobs ADD COLUMN lease_owner TEXT, ADD COLUMN lease_until BIGINT;
    ALTER TABLE audio_gaps ADD COLUMN lease_owner TEXT, ADD COLUMN lease_until BIGINT;
  `,
};
