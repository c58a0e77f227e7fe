import type { Migration } from '../migration.mts';

/**
 * Where a session and its sentences stand in the history index. A session's key is its creation second times
 * 4096 plus its place among the sessions of that second, so the index's rowids run newest session first; each
 * session owns 2^18 rowids: the top one for its role and company, the ones below for its sentences, first
 * sequence highest, so a search reads the index from the top and meets sessions in history order.
 */
export const SEARCH_LAYOUT = { perSecond: 4096, slots: 262_144 } as const;

const SLOTS = SEARCH_LAYOUT.slots;
const TITLE_SLOT = SLOTS - 1;
const HEX = "'0123456789abcdef'";
const pair = (id: string, at: number) =>
  `57344 + 16 * (instr(${HEX}, substr(${id}, ${at}, 1)) - 1) + instr(${HEX}, substr(${id}, ${at + 1}, 1)) - 1`;
/**
 * Three private-use characters made from the start of the owner's id: one trigram that narrows a search to
 * (nearly) one user's rows inside the index; ownership itself is still checked on the sessions table.
 */
export const ownerToken = (id: string) => `char(${pair(id, 1)}, ${pair(id, 3)}, ${pair(id, 5)})`;

const INDEXED = (s: string) => `${s}.replaced = 0 AND ${s}.transcribed = 1 AND ${s}.sequence < ${TITLE_SLOT}`;
const sentenceRow = (key: string, sequence: string) => `${key} * ${SLOTS} + ${TITLE_SLOT} - ${sequence}`;

// Rows leave through the 'delete' command with the values they were indexed with, and secure-delete takes them
// out of the index itself, so that nothing of a deleted sentence stays in the file.
const addTitle = (s: string) => `INSERT INTO search_index (rowid, owner, role, company, line)
  SELECT search_key * ${SLOTS} + ${TITLE_SLOT}, ${ownerToken(`${s}.user_id`)}, ${s}.role, ${s}.company, '' FROM sessions WHERE id = ${s}.id;`;
const dropTitle = (s: string, key: string) => `INSERT INTO search_index (search_index, rowid, owner, role, company, line)
  VALUES ('delete', ${key} * ${SLOTS} + ${TITLE_SLOT}, ${ownerToken(`${s}.user_id`)}, ${s}.role, ${s}.company, '');`;
const addLines = (session: string, where: string) => `INSERT INTO search_index (rowid, owner, role, company, line)
  SELECT ${sentenceRow('s.search_key', 't.sequence')}, ${ownerToken('s.user_id')}, '', '', t.text
  FROM sentences t JOIN sessions s ON s.id = t.session_id WHERE s.id = ${session} AND ${INDEXED('t')} ${where};`;
const dropLines = (session: string, owner: string, key: string, where: string) => `INSERT INTO search_index (search_index, rowid, owner, role, company, line)
  SELECT 'delete', ${sentenceRow(key, 't.sequence')}, ${ownerToken(owner)}, '', '', t.text
  FROM sentences t WHERE t.session_id = ${session} AND ${INDEXED('t')} ${where};`;

// History search reads a trigram index of role, company and the words of the shown sentences, kept in step by
// triggers, so that every road that writes sentences (live, edits, repairs, gaps, imports, moves, deletion) keeps it.
export const HISTORY_SEARCH: Migration = {
  version: 12,
  name: 'history search index of roles, companies and sentences',
  sql: `
    ALTER TABLE sessions ADD COLUMN search_key INTEGER;
    UPDATE sessions SET search_key = placed.key FROM (
      SELECT id, (created_at / 1000) * ${SEARCH_LAYOUT.perSecond} + row_number() OVER (PARTITION BY created_at / 1000 ORDER BY id) - 1 AS key
      FROM sessions
    ) AS placed WHERE sessions.id = placed.id;
    CREATE UNIQUE INDEX sessions_search_key ON sessions (search_key);

    CREATE VIRTUAL TABLE search_index USING fts5(owner, role, company, line, content = 'search_source', tokenize = 'trigram');
    INSERT INTO search_index (search_index, rank) VALUES ('secure-delete', 1);
    -- What the index holds, for FTS5's own rebuild and integrity checks; searches never read it.
    CREATE VIEW search_source (rowid, owner, role, company, line) AS
      SELECT search_key * ${SLOTS} + ${TITLE_SLOT}, ${ownerToken('user_id')}, role, company, '' FROM sessions
      UNION ALL
      SELECT ${sentenceRow('s.search_key', 't.sequence')}, ${ownerToken('s.user_id')}, '', '', t.text
      FROM sentences t JOIN sessions s ON s.id = t.session_id WHERE ${INDEXED('t')};
    INSERT INTO search_index (search_index) VALUES ('rebuild');

    CREATE TRIGGER search_session_added AFTER INSERT ON sessions BEGIN
      UPDATE sessions SET search_key = (
        SELECT CASE
          WHEN max(search_key) IS NULL THEN (NEW.created_at / 1000) * ${SEARCH_LAYOUT.perSecond}
          WHEN max(search_key) % ${SEARCH_LAYOUT.perSecond} = ${SEARCH_LAYOUT.perSecond - 1} THEN RAISE(ABORT, 'too many sessions created in one second')
          ELSE max(search_key) + 1 END
        FROM sessions
        WHERE search_key BETWEEN (NEW.created_at / 1000) * ${SEARCH_LAYOUT.perSecond}
          AND (NEW.created_at / 1000) * ${SEARCH_LAYOUT.perSecond} + ${SEARCH_LAYOUT.perSecond - 1}
      ) WHERE id = NEW.id;
      ${addTitle('NEW')}
    END;

    CREATE TRIGGER search_session_titled AFTER UPDATE OF role, company ON sessions
    WHEN OLD.role IS NOT NEW.role OR OLD.company IS NOT NEW.company BEGIN
      ${dropTitle('OLD', 'OLD.search_key')}
      ${addTitle('NEW')}
    END;

    CREATE TRIGGER search_session_moved AFTER UPDATE OF user_id ON sessions WHEN OLD.user_id IS NOT NEW.user_id BEGIN
      ${dropTitle('OLD', 'OLD.search_key')}
      ${dropLines('OLD.id', 'OLD.user_id', 'OLD.search_key', '')}
      ${addTitle('NEW')}
      ${addLines('NEW.id', '')}
    END;

    -- Before the row goes: its sentences, removed by the cascade afterwards, are taken out while they can be read.
    CREATE TRIGGER search_session_deleted BEFORE DELETE ON sessions BEGIN
      ${dropTitle('OLD', 'OLD.search_key')}
      ${dropLines('OLD.id', 'OLD.user_id', 'OLD.search_key', '')}
    END;

    CREATE TRIGGER search_sentence_added AFTER INSERT ON sentences WHEN ${INDEXED('NEW')} BEGIN
      ${addLines('NEW.session_id', 'AND t.id = NEW.id')}
    END;

    CREATE TRIGGER search_sentence_changed AFTER UPDATE OF text, replaced, transcribed, sequence ON sentences BEGIN
      INSERT INTO search_index (search_index, rowid, owner, role, company, line)
        SELECT 'delete', ${sentenceRow('search_key', 'OLD.sequence')}, ${ownerToken('user_id')}, '', '', OLD.text
        FROM sessions WHERE id = OLD.session_id AND ${INDEXED('OLD')};
      ${addLines('NEW.session_id', 'AND t.id = NEW.id')}
    END;

    -- A sentence deleted on its own; in a session's deletion its session row is gone and nothing is left to take.
    CREATE TRIGGER search_sentence_deleted AFTER DELETE ON sentences WHEN ${INDEXED('OLD')} BEGIN
      INSERT INTO search_index (search_index, rowid, owner, role, company, line)
        SELECT 'delete', ${sentenceRow('search_key', 'OLD.sequence')}, ${ownerToken('user_id')}, '', '', OLD.text
        FROM sessions WHERE id = OLD.session_id;
    END;
  `,
};
