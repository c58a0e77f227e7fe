import type { Migration } from './migration.mts';

// A request key that was answered with a version made earlier (the finished answer to the same question) is kept
// with that version, so that the key keeps answering that request and no other. The same on both engines but for
// the type of its time.
export const answerRequestKeys = (version: number, time: 'INTEGER' | 'BIGINT'): Migration => ({
  version,
  name: 'request keys answered with an earlier answer version',
  sql: `
    CREATE TABLE answer_requests (
      session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
      request_key TEXT NOT NULL,
      answer_id TEXT NOT NULL REFERENCES answers (id) ON DELETE CASCADE,
      created_at ${time} NOT NULL,
      PRIMARY KEY (session_id, request_key)
    );
    CREATE INDEX answer_requests_answer ON answer_requests (answer_id);
  `,
});
