import type { Migration } from '../migration.mts';

/**
 * Where a session and its sentences stand in the history index. Each user who has sessions gets a number, and
 * each of their sessions a key in the user's own range (the number times 2^21, plus one more than the user's
 * newest key when it is made), so that one search reads only its user's part of the index, by rowid, however
 * many rows other users hold. Each session owns 2^17 rowids: the top one for its role and company, the ones
 * below for its sentences, first sequence highest, so the index read from the top meets sessions newest first.
 */
export const SEARCH_KEYS = { perUser: 2 ** 21, slots: 2 ** 17, users: 2 ** 25 } as const;

const SLOTS = SEARCH_KEYS.slots;
const TITLE_SLOT = SLOTS - 1;
const PER_USER = SEARCH_KEYS.perUser;

const INDEXED = (s: string) => `${s}.replaced = 0 AND ${s}.transcribed = 1 AND ${s}.sequence < ${TITLE_SLOT}`;
const sentenceRow = (key: string, sequence: string) => `${key} * ${SLOTS} + ${TITLE_SLOT} - ${sequence}`;

// Rows leave through the 'delete' command with the values they were indexed with, and secure-delete takes them
// out of the index itself, so that nothing of a deleted sentence stays in the file.
const addTitle = (s: string) => `INSERT INTO search_index (rowid, role, company, line)
  SELECT search_key * ${SLOTS} + ${TITLE_SLOT}, role, company, '' FROM sessions WHERE id = ${s}.id;`;
const dropTitle = (s: string, key: string) => `INSERT INTO search_index (search_index, rowid, role, company, line)
  VALUES ('delete', ${key} * ${SLOTS} + ${TITLE_SLOT}, ${s}.role, ${s}.company, '');`;
const addLines = (session: string, where: string) => `INSERT INTO search_index (rowid, role, company, line)
  SELECT ${sentenceRow('s.search_key', 't.sequence')}, '', '', t.text
  FROM sentences t JOIN sessions s ON s.id = t.session_id WHERE s.id = ${session} AND ${INDEXED('t')} ${where};`;
const dropLines = (session: string, key: string) => `INSERT INTO search_index (search_index, rowid, role, company, line)
  SELECT 'delete', ${sentenceRow(key, 't.sequence')}, '', '', t.text
  FROM sentences t WHERE t.session_id = ${session} AND ${INDEXED('t')};`;

/** Gives the session the next key of its owner's range, numbering the owner first if needed. */
const placeSession = (s: string) => `
  UPDATE users SET search_no = (SELECT coalesce(max(search_no), 0) + 1 FROM users) WHERE id = ${s}.user_id AND search_no IS NULL;
  UPDATE sessions SET search_key = (
    SELECT CASE
      WHEN no >= ${SEARCH_KEYS.users} THEN RAISE(ABORT, 'too many users for the history index')
      WHEN top IS NULL THEN no * ${PER_USER} + 1
      WHEN top = no * ${PER_USER} + ${PER_USER - 1} THEN RAISE(ABORT, 'too many sessions for the history index')
      ELSE top + 1 END
    FROM (SELECT no, (SELECT max(search_key) FROM sessions WHERE search_key BETWEEN no * ${PER_USER} AND no * ${PER_USER} + ${PER_USER - 1}) AS top
      FROM (SELECT search_no AS no FROM users WHERE id = ${s}.user_id))
  ) WHERE id = ${s}.id;`;

// The first layout narrowed a search to its user with a token that every row of the user carried; checking it
// against each row that holds the words cost far more than the words themselves, so the index is laid out again.
export const HISTORY_SEARCH_BY_USER: Migration = {
  version: 16,
  name: 'history search index in one range of rowids per user',
  sql: `
    DROP TRIGGER search_session_added;
    DROP TRIGGER search_session_titled;
    DROP TRIGGER search_session_moved;
    DROP TRIGGER search_session_deleted;
    DROP TRIGGER search_sentence_added;
    DROP TRIGGER search_sentence_changed;
    DROP TRIGGER search_sentence_deleted;
    DROP TABLE search_index;
    DROP VIEW search_source;
    DROP INDEX sessions_search_key;

    ALTER TABLE users ADD COLUMN search_no INTEGER;
    UPDATE users SET search_no = numbered.n FROM (
      SELECT id, row_number() OVER (ORDER BY created_at, id) AS n FROM users WHERE id IN (SELECT user_id FROM sessions)
    ) AS numbered WHERE users.id = numbered.id;
    CREATE UNIQUE INDEX users_search_no ON users (search_no);
    UPDATE sessions SET search_key = placed.key FROM (
      SELECT s.id, u.search_no * ${PER_USER} + row_number() OVER (PARTITION BY s.user_id ORDER BY s.created_at, s.id) AS key
      FROM sessions s JOIN users u ON u.id = s.user_id
    ) AS placed WHERE sessions.id = placed.id;
    CREATE UNIQUE INDEX sessions_search_key ON sessions (search_key);

    CREATE VIRTUAL TABLE search_index USING fts5(role, company, line, content = 'search_source', tokenize = 'trigram');
    INSERT INTO search_index (search_index, rank) VALUES ('secure-delete', 1);
    -- What the index holds, for FTS5's own rebuild and integrity checks; searches never read it.
    CREATE VIEW search_source (rowid, role, company, line) AS
      SELECT search_key * ${SLOTS} + ${TITLE_SLOT}, role, company, '' FROM sessions
      UNION ALL
      SELECT ${sentenceRow('s.search_key', 't.sequence')}, '', '', t.text
      FROM sentences t JOIN sessions s ON s.id = t.session_id WHERE ${INDEXED('t')};
    INSERT INTO search_index (search_index) VALUES ('rebuild');

    CREATE TRIGGER search_session_added AFTER INSERT ON sessions BEGIN
      ${placeSession('NEW')}
      ${addTitle('NEW')}
    END;

    CREATE TRIGGER search_session_titled AFTER UPDATE OF role, company ON sessions
    WHEN OLD.role IS NOT NEW.role OR OLD.company IS NOT NEW.company BEGIN
      ${dropTitle('OLD', 'OLD.search_key')}
      ${addTitle('NEW')}
    END;

    -- A session that changes hands (a guest space joining an account) moves to the top of its new owner's range.
    CREATE TRIGGER search_session_moved AFTER UPDATE OF user_id ON sessions WHEN OLD.user_id IS NOT NEW.user_id BEGIN
      ${dropTitle('OLD', 'OLD.search_key')}
      ${dropLines('OLD.id', 'OLD.search_key')}
      ${placeSession('NEW')}
      ${addTitle('NEW')}
      ${addLines('NEW.id', '')}
    END;

    -- Before the row goes: its sentences, removed by the cascade afterwards, are taken out while they can be read.
    CREATE TRIGGER search_session_deleted BEFORE DELETE ON sessions BEGIN
      ${dropTitle('OLD', 'OLD.search_key')}
      ${dropLines('OLD.id', 'OLD.search_key')}
    END;

    CREATE TRIGGER search_sentence_added AFTER INSERT ON sentences WHEN ${INDEXED('NEW')} BEGIN
      ${addLines('NEW.session_id', 'AND t.id = NEW.id')}
    END;

    CREATE TRIGGER search_sentence_changed AFTER UPDATE OF text, replaced, transcribed, sequence ON sentences BEGIN
      INSERT INTO search_index (search_index, rowid, role, company, line)
        SELECT 'delete', ${sentenceRow('search_key', 'OLD.sequence')}, '', '', OLD.text
        FROM sessions WHERE id = OLD.session_id AND ${INDEXED('OLD')};
      ${addLines('NEW.session_id', 'AND t.id = NEW.id')}
    END;

    -- A sentence deleted on its own; in a session's deletion its session row is gone and nothing is left to take.
    CREATE TRIGGER search_sentence_deleted AFTER DELETE ON sentences WHEN ${INDEXED('OLD')} BEGIN
      INSERT INTO search_index (search_index, rowid, role, company, line)
        SELECT 'delete', ${sentenceRow('search_key', 'OLD.sequence')}, '', '', OLD.text
        FROM sessions WHERE id = OLD.session_id;
    END;
  `,
};
