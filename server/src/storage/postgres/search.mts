import type pg from 'pg';

import type { SearchPage, SearchStore, SessionMatch } from '../search-store.mts';
import type { SessionPosition, SessionQuery } from '../session-store.mts';
import { escapeLike } from '../sessions-sqlite.mts';
import { rowsOf } from './database.mts';
import { bool, int, type Row, text } from './rows.mts';
import { SESSION_COLUMNS, toSession } from './sessions.mts';

/** The indexes hold three-character pieces: a shorter text is read literally, as on SQLite. */
const TRIGRAM = 3;
// A literal read is bounded as on SQLite: it answers what it found and where to go on.
const MAX_READ_SESSIONS = 1_000;
const MAX_READ_SENTENCES = 10_000;

// As on SQLite: a text long enough for the indexes matches letters of any script in any case (ICU's root collation,
// whatever the server's own), a shorter one is read literally with Latin letters alone in any case ("C").
// The indexes are made in the same collation, which a query must name for them to serve it.
export const SEARCH_COLLATION = 'und-x-icu';
type Read = 'indexed' | 'literal';
const like = (read: Read, column: string) => `${column} COLLATE "${read === 'indexed' ? SEARCH_COLLATION : 'C'}" ILIKE $2 ESCAPE '\\'`;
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

/** One more than the page is asked for, so that a following page shows. */
async function readIndexed(pool: pg.Pool, query: SessionQuery, values: unknown[]): Promise<SearchPage> {
  // Each index gives the sessions that hold the text, of any owner; the owner's sessions are then read in order
  // until the page is full, checking each against those sets rather than reading its words.
  const rows = await rowsOf(
    pool,
    `SELECT ${COLUMNS}, ${titled('indexed')} AS titled FROM sessions s
      WHERE s.user_id = $1 AND ($3::text IS NULL OR s.status = $3) AND ${AFTER}
        AND (s.id IN (SELECT h.id FROM sessions h WHERE ${like('indexed', 'h.role')} OR ${like('indexed', 'h.company')})
          OR s.id IN (SELECT t.session_id FROM sentences t WHERE ${SHOWN} AND ${like('indexed', 't.text')}))
      ORDER BY ${ORDER} LIMIT $6`,
    [...values, query.limit + 1],
  );
  const lines = await firstLines(pool, 'indexed', rows, values[1]);
  return page(
    rows.map((row) => ({ session: toSession(row), line: lines.get(text(row, 'id')) ?? null })),
    query.limit,
    null,
  );
}

/** The user's sessions newest first, each looked at whole, until a bound of sessions or their sentences is reached. */
async function readLiterally(pool: pg.Pool, query: SessionQuery, values: unknown[]): Promise<SearchPage> {
  const rows = await rowsOf(
    pool,
    `SELECT * FROM (
        SELECT ${COLUMNS}, ${titled('literal')} AS titled, (sum(s.sentence_count) OVER w)::bigint AS sentences_upto, row_number() OVER w AS looked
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
  const found: SessionMatch[] = [];
  for (const [index, row] of rows.entries()) {
    if (index === linesUpTo) {
      linesUpTo = Math.min(rows.length, index + Math.max(32, index * 3));
      for (const [id, line] of await firstLines(pool, 'literal', rows.slice(index, linesUpTo), values[1])) lines.set(id, line);
    }
    const session = toSession(row);
    const line = lines.get(session.id) ?? null;
    if (bool(row, 'titled') || line !== null) {
      found.push({ session, line });
      if (found.length > query.limit) return page(found, query.limit, null);
    }
    if (int(row, 'looked') >= MAX_READ_SESSIONS || int(row, 'sentences_upto') >= MAX_READ_SENTENCES) {
      return page(found, query.limit, { createdAt: session.createdAt, id: session.id });
    }
  }
  return page(found, query.limit, null);
}

type Line = NonNullable<SessionMatch['line']>;

/** For each session whose role and company do not hold the text: its first shown sentence, in sequence order, that does. */
async function firstLines(pool: pg.Pool, read: Read, sessions: readonly Row[], pattern: unknown): Promise<Map<string, Line>> {
  const ids = sessions.filter((row) => !bool(row, 'titled')).map((row) => text(row, 'id'));
  if (ids.length === 0) return new Map();
  // Read by the index, the sentences that hold the text are found once for all the sessions; read literally, each
  // session's sentences are read in order up to the first that holds it, so the work stays within the bounds
  // (asked for all at once, the planner may read the whole table instead).
  const sql =
    read === 'indexed'
      ? `SELECT DISTINCT ON (t.session_id) t.session_id, t.id, t.text FROM sentences t
          WHERE t.session_id = ANY($1::text[]) AND ${SHOWN} AND ${like(read, 't.text')}
          ORDER BY t.session_id, t.sequence`
      : `SELECT i.session_id, t.id, t.text FROM unnest($1::text[]) AS i (session_id)
          CROSS JOIN LATERAL (
            SELECT t.id, t.text FROM sentences t WHERE t.session_id = i.session_id AND ${SHOWN} AND ${like(read, 't.text')}
            ORDER BY t.sequence LIMIT 1
          ) t`;
  const rows = await rowsOf(pool, sql, [ids, pattern]);
  return new Map(rows.map((row) => [text(row, 'session_id'), { sentenceId: text(row, 'id'), text: text(row, 'text') }]));
}

/** In the order found; one more than the limit found means another page follows the last one shown. */
function page(found: SessionMatch[], limit: number, stoppedAt: SessionPosition | null): SearchPage {
  const matches = found.slice(0, limit);
  const last = matches.at(-1)?.session;
  if (found.length > limit && last !== undefined) return { matches, next: { createdAt: last.createdAt, id: last.id } };
  return { matches, next: stoppedAt };
}
