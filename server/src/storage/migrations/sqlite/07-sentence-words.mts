import type { Migration } from '../migration.mts';

// Only the recogniser can say that it heard no words; every sentence written before, by hand or by a repair
// carries words, so the column defaults to 1.
export const SENTENCE_WORDS: Migration = {
  version: 7,
  name: 'sentences say whether words were recognised',
  sql: `
    ALTER TABLE sentences ADD COLUMN transcribed INTEGER NOT NULL DEFAULT 1 CHECK (transcribed IN (0, 1));
  `,
};
