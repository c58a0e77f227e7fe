import type pg from 'pg';

import { rowsOf } from '../database/postgres.mts';
import { bool, int, type Row, text, textList } from '../rows.mts';
import { SESSION_COLUMNS, toSession } from '../sessions/postgres.mts';
import { escapeLike } from '../sessions/rows.mts';
import type { SessionPosition, SessionQuery } from '../sessions/store.mts';
import type { SearchPage, SearchStore, SessionMatch } from './store.mts';

const names = new Map<string, string>();
/**
 * The rows of a search statement, prepared once per connection under a name of its own: parsing these statements
 * costs more than running them. The statements are few (one per shape of search), so the names stay few.
 */
async function prepared(pool: pg.Pool, sql: string, values: readonly unknown[]): Promise<Row[]> {
  let name = names.get(sql);
  if (name === undefined) {
    name = `history-search-${names.size + 1}`;
    names.set(sql, name);
  }
  const result = await pool.query({ name, text: sql, values: [...values] });
  return result.rows as Row[];
}

/** The indexes hold three-character pieces: a shorter text is read literally, as on SQLite. */
const TRIGRAM = 3;
// A literal read is bounded as on SQLite: it answers what it found and where to go on.
const MAX_READ_SESSIONS = 1_000;
const MAX_READ_SENTENCES = 10_000;

// As on SQLite: a text long enough for the indexes matches letters of any script in any case (ICU's root collation,
// whatever the server's own), a shorter one is read literally with Latin letters alone in any case ("C").
// ILIKE is written out as what it does, lower() of both sides and LIKE: the pattern is then lowered once rather
// than for each row, and the planner does not try it on the column's statistics (most of a search's planning).
// Read literally, a text without Latin letters matches the same with case or without: LIKE alone, copying nothing.
export const SEARCH_COLLATION = 'und-x-icu';
type Read = 'indexed' | 'literal' | 'uncased';
const like = (read: Read, column: string) => {
  if (read === 'uncased') return `${column} COLLATE "C" LIKE $2 ESCAPE '\\'`;
  const collation = read === 'indexed' ? SEARCH_COLLATION : 'C';
  return `lower(${column} COLLATE "${collation}") LIKE lower($2::text COLLATE "${collation}") ESCAPE '\\'`;
};
const titled = (read: Read) => `(${like(read, 's.role')} OR ${like(read, 's.company')})`;
const SHOWN = 't.transcribed AND NOT t.replaced';
const COLUMNS = SESSION_COLUMNS.replace(/\s+/g, ' ')
  .split(', ')
  .map((c) => `s.${c}`)
  .join(', ');
const AFTER = `($4::bigint IS NULL OR s.created_at < $4 OR (s.created_at = $4 AND s.id COLLATE "C" < $5))`;
const ORDER = 's.created_at DESC, s.id COLLATE "C" DESC';

/**
 * History search on the trigram indexes of role, company and shown sentences: the same matches, lines and pages
 * as on SQLite (letters in any case, pattern characters and quotes literally), newest session first.
 */
export function postgresSearch(pool: pg.Pool): SearchStore {
  return {
    async searchSessions(query) {
      if (query.search === '') throw new Error('a search needs text');
      const values = [query.userId, `%${escapeLike(query.search)}%`, query.status, query.after?.createdAt ?? null, query.after?.id ?? null];
      return [...query.search].length < TRIGRAM ? readLiterally(pool, query, values) : readIndexed(pool, query, values);
    },
  };
}

// An indexed search reads the newest sessions a stretch at a time, with the lines of their bands, and after these
// stretches the older sessions by the owner's keys alone: a text said often fills the page from the first bands, a
// rare one is found among few rows.
const STRETCHES = [96, 352];
const LINE_KEYS = 'search_keys(t.user_id, t.search_band, t.text)';
/** Rows that hold every key of the searched text ($7); a text of signs alone has none, and its rows are read without. */
const keyed = (keys: readonly string[], column: string) => (keys.length === 0 ? 'true' : `${column} @> $7::bigint[]`);
/** Whether the session's role or company holds the text, matched literally only where they hold its keys. */
const titledKeyed = (keys: readonly string[]) => `(${keyed(keys, 's.search_title_keys')} AND ${titled('indexed')})`;

/** One more than the page is asked for, so that a following page shows. */
async function readIndexed(pool: pg.Pool, query: SessionQuery, values: unknown[]): Promise<SearchPage> {
  const keys = textList((await prepared(pool, 'SELECT search_query_tokens($1, $2)::text[] AS keys', [query.userId, query.search]))[0] ?? { keys: [] }, 'keys');
  const found: SessionMatch[] = [];
  let after = query.after;
  // The keys are a parameter ($7) only of statements that read by them: a text of signs alone has none.
  const at = (size: number) => [...values.slice(0, 3), after?.createdAt ?? null, after?.id ?? null, size, ...(keys.length === 0 ? [] : [keys])];
  for (const size of STRETCHES) {
    // The bands are given to the index as one key each, so that it reads only their rows.
    const rows = await prepared(
      pool,
      `WITH stretch AS (
          SELECT s.id, ${titledKeyed(keys)} AS titled, s.search_band, row_number() OVER (ORDER BY ${ORDER}) AS n FROM sessions s
          WHERE s.user_id = $1 AND ($3::text IS NULL OR s.status = $3) AND ${AFTER}
          ORDER BY ${ORDER} LIMIT $6
        ), lines AS (
          SELECT DISTINCT ON (t.session_id) t.session_id, t.id, t.text FROM sentences t
          WHERE ${keyed(keys, LINE_KEYS)} AND ${LINE_KEYS} && ARRAY(SELECT DISTINCT search_band FROM stretch WHERE NOT titled)
            AND t.search_band = ANY (ARRAY(SELECT search_band FROM stretch WHERE NOT titled))
            AND t.user_id = $1 AND ${SHOWN} AND ${like('indexed', 't.text')}
          ORDER BY t.session_id, t.sequence
        )
      -- The sessions found, and the last one looked at, where the next stretch starts; each row is read by its key
      -- (OFFSET 0 keeps the planner from reading the whole table to join them).
      SELECT s.*, st.titled, st.n, l.id AS line_id, l.text AS line_text
      FROM stretch st LEFT JOIN lines l ON l.session_id = st.id AND NOT st.titled
        CROSS JOIN LATERAL (SELECT ${COLUMNS} FROM sessions s WHERE s.id = st.id OFFSET 0) s
      WHERE st.titled OR l.id IS NOT NULL OR st.n = (SELECT max(n) FROM stretch)
      ORDER BY ${ORDER}`,
      at(size),
    );
    const before = found.length;
    for (const row of rows) {
      if (bool(row, 'titled') || row.line_id !== null) found.push(toMatch(row));
      if (found.length > query.limit) return page(found, query.limit, null);
    }
    const last = rows.at(-1);
    if (last === undefined || int(last, 'n') < size) return page(found, query.limit, null);
    after = { createdAt: int(last, 'created_at'), id: text(last, 'id') };
    // A stretch that found nothing says the text is rare: the owner's keys find the rest among few rows.
    if (found.length === before) break;
  }
  // The rest by the owner's keys: the sessions whose role or company hold the text and those with a line that does.
  const rows = await prepared(
    pool,
    `WITH lines AS (
        SELECT DISTINCT ON (t.session_id) t.session_id, t.id, t.text FROM sentences t
        WHERE ${keyed(keys, LINE_KEYS)} AND t.user_id = $1 AND ${SHOWN} AND ${like('indexed', 't.text')}
        ORDER BY t.session_id, t.sequence
      ), titles AS (
        SELECT h.id FROM sessions h
        WHERE ${keyed(keys, 'h.search_title_keys')} AND h.user_id = $1 AND (${like('indexed', 'h.role')} OR ${like('indexed', 'h.company')})
      )
      SELECT ${COLUMNS}, ${titled('indexed')} AS titled, l.id AS line_id, l.text AS line_text
      FROM (SELECT session_id AS id FROM lines UNION SELECT id FROM titles) AS c
        JOIN sessions s ON s.id = c.id
        LEFT JOIN lines l ON l.session_id = s.id
      WHERE s.user_id = $1 AND ($3::text IS NULL OR s.status = $3) AND ${AFTER}
      ORDER BY ${ORDER} LIMIT $6`,
    at(query.limit + 1 - found.length),
  );
  found.push(...rows.map(toMatch));
  return page(found, query.limit, null);
}

/** A session found, with its line unless its role or company holds the text. */
function toMatch(row: Row): SessionMatch {
  const id = row.line_id;
  return { session: toSession(row), line: bool(row, 'titled') || typeof id !== 'string' ? null : { sentenceId: id, text: text(row, 'line_text') } };
}

/** The user's sessions newest first, each looked at whole, until a bound of sessions or their sentences is reached. */
async function readLiterally(pool: pg.Pool, query: SessionQuery, values: unknown[]): Promise<SearchPage> {
  const read: Read = /[A-Za-z]/.test(query.search) ? 'literal' : 'uncased';
  const rows = await rowsOf(
    pool,
    `SELECT * FROM (
        SELECT s.id, s.created_at, s.sentence_count, ${titled(read)} AS titled, (sum(s.sentence_count) OVER w)::bigint AS sentences_upto, row_number() OVER w AS looked
        FROM sessions s
        WHERE s.user_id = $1 AND ($3::text IS NULL OR s.status = $3) AND ${AFTER}
        WINDOW w AS (ORDER BY ${ORDER})
        ORDER BY ${ORDER} LIMIT $6
      ) s
      WHERE s.sentences_upto - s.sentence_count < $7
      ORDER BY ${ORDER}`,
    [...values, MAX_READ_SESSIONS, MAX_READ_SENTENCES],
  );
  // Lines are read a growing stretch of sessions at a time, so that a page found early reads little.
  const lines = new Map<string, Line>();
  let linesUpTo = 0;
  const found: { id: string; line: Line | null }[] = [];
  for (const [index, row] of rows.entries()) {
    if (index === linesUpTo) {
      linesUpTo = Math.min(rows.length, index + Math.max(32, index * 3));
      for (const [id, line] of await firstLines(pool, read, rows.slice(index, linesUpTo), values[1])) lines.set(id, line);
    }
    const id = text(row, 'id');
    const line = lines.get(id) ?? null;
    if (bool(row, 'titled') || line !== null) {
      found.push({ id, line });
      if (found.length > query.limit) return page(await whole(pool, found), query.limit, null);
    }
    if (int(row, 'looked') >= MAX_READ_SESSIONS || int(row, 'sentences_upto') >= MAX_READ_SENTENCES) {
      return page(await whole(pool, found), query.limit, { createdAt: int(row, 'created_at'), id });
    }
  }
  return page(await whole(pool, found), query.limit, null);
}

/** The sessions found, read whole, in the order found: most sessions a literal read passes over hold nothing. */
async function whole(pool: pg.Pool, found: readonly { id: string; line: Line | null }[]): Promise<SessionMatch[]> {
  if (found.length === 0) return [];
  const rows = await rowsOf(pool, `SELECT ${COLUMNS} FROM sessions s WHERE s.id = ANY ($1::text[])`, [found.map((f) => f.id)]);
  const sessions = new Map(rows.map((row) => [text(row, 'id'), toSession(row)]));
  return found.flatMap(({ id, line }) => {
    const session = sessions.get(id);
    return session === undefined ? [] : [{ session, line }];
  });
}

type Line = NonNullable<SessionMatch['line']>;

/** For each session whose role and company do not hold the text: its first shown sentence, in sequence order, that does. */
async function firstLines(pool: pg.Pool, read: Read, sessions: readonly Row[], pattern: unknown): Promise<Map<string, Line>> {
  const ids = sessions.filter((row) => !bool(row, 'titled')).map((row) => text(row, 'id'));
  if (ids.length === 0) return new Map();
  // Each session's sentences are read in order up to the first that holds the text, so the work stays within the
  // bounds (asked for all at once, the planner may read the whole table instead).
  const rows = await rowsOf(
    pool,
    `SELECT i.session_id, t.id, t.text FROM unnest($1::text[]) AS i (session_id)
      CROSS JOIN LATERAL (
        SELECT t.id, t.text FROM sentences t WHERE t.session_id = i.session_id AND ${SHOWN} AND ${like(read, 't.text')}
        ORDER BY t.sequence LIMIT 1
      ) t`,
    [ids, pattern],
  );
  return new Map(rows.map((row) => [text(row, 'session_id'), { sentenceId: text(row, 'id'), text: text(row, 'text') }]));
}

/** In the order found; one more than the limit found means another page follows the last one shown. */
function page(found: SessionMatch[], limit: number, stoppedAt: SessionPosition | null): SearchPage {
  const matches = found.slice(0, limit);
  const last = matches.at(-1)?.session;
  if (found.length > limit && last !== undefined) return { matches, next: { createdAt: last.createdAt, id: last.id } };
  return { matches, next: stoppedAt };
}
