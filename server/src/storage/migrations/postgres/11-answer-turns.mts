import type { Migration } from '../migration.mts';

// Versions made before turns answered their own sentence alone.
export const ANSWER_TURNS: Migration = {
  version: 11,
  name: 'answers keep the whole question of their turn',
  sql: `
    ALTER TABLE answers ADD COLUMN asked_text TEXT NOT NULL DEFAULT '';
    ALTER TABLE answers ADD COLUMN turn JSONB NOT NULL DEFAULT '[]';
    UPDATE answers SET asked_text = question_text, turn = jsonb_build_array(sentence_id);
  `,
};
