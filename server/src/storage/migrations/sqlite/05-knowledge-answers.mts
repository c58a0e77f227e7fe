import type { Migration } from '../migration.mts';

// Sources are a JSON snapshot of the cited entries' ids and titles, not references: deleting an entry leaves
// the answers that cited it as they were.
export const KNOWLEDGE_AND_ANSWERS: Migration = {
  version: 5,
  name: 'knowledge entries, answer versions',
  sql: `
    CREATE TABLE facts (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('resume', 'knowledge')),
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      active INTEGER NOT NULL CHECK (active IN (0, 1)),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX facts_user_order ON facts (user_id, created_at DESC, id DESC);

    CREATE TABLE answers (
      id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
      sentence_id TEXT NOT NULL REFERENCES sentences (id) ON DELETE CASCADE,
      request_key TEXT NOT NULL,
      question_text TEXT NOT NULL,
      answer_mode TEXT NOT NULL CHECK (answer_mode IN ('outline', 'normal', 'detailed')),
      regenerate INTEGER NOT NULL CHECK (regenerate IN (0, 1)),
      status TEXT NOT NULL DEFAULT 'generating' CHECK (status IN ('generating', 'completed', 'failed')),
      answer TEXT NOT NULL DEFAULT '',
      outline TEXT NOT NULL DEFAULT '[]',
      sources TEXT NOT NULL DEFAULT '[]',
      error_code TEXT,
      error_message TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      UNIQUE (session_id, request_key),
      CHECK ((status = 'failed') = (error_code IS NOT NULL AND error_message IS NOT NULL))
    );
    CREATE INDEX answers_session_order ON answers (session_id, created_at DESC, id DESC);
    CREATE INDEX answers_sentence_order ON answers (session_id, sentence_id, created_at DESC, id DESC);
    CREATE INDEX answers_generating ON answers (session_id, created_at) WHERE status = 'generating';
  `,
};
