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

const LIKE = (column: string) => `${column} ILIKE $2 ESCAPE '\\'`;
const TITLED = `(${LIKE('s.role')} OR ${LIKE('s.company')})`;
const SHOWN = 't.transcribed AND NOT t.replaced';
const COLUMNS = SESSION_COLUMNS.replace(/\s+/g, ' ')
  .split(', ')
  .map((c) => `s.${c}`)
  .join(', ');
// The first shown sentence, in sequence order, that holds the text, when the role or company does not.
const LINE = `LEFT JOIN LATERAL (
    SELECT t.id, t.text FROM sentences t
    WHERE NOT s.titled AND t.session_id = s.id AND ${SHOWN} AND ${LIKE('t.text')}
    ORDER BY t.sequence LIMIT 1
  ) line ON true`;
const AFTER = `($4::bigint IS NULL OR s.created_at < $4 OR (s.created_at = $4 AND s.id COLLATE "C" < $5))`;
const ORDER = 's.created_at DESC, s.id COLLATE "C" DESC';

/**
 * History search on the trigram indexes of role, company and shown sentences: the same matches, lines and pages
 * as on SQLite (Latin letters in any case, pattern characters and quotes literally), newest session first.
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
  const rows = await rowsOf(
    pool,
    `SELECT s.*, line.id AS line_id, line.text AS line_text FROM (
        SELECT ${COLUMNS}, ${TITLED} AS titled FROM sessions s
        WHERE s.user_id = $1 AND ($3::text IS NULL OR s.status = $3) AND ${AFTER}
          AND (${TITLED} OR EXISTS (SELECT 1 FROM sentences t WHERE t.session_id = s.id AND ${SHOWN} AND ${LIKE('t.text')}))
        ORDER BY ${ORDER} LIMIT $6
      ) s ${LINE}
      ORDER BY ${ORDER}`,
    [...values, query.limit + 1],
  );
  return page(rows.map(toMatch), query.limit, null);
}

/** The user's sessions newest first, each looked at whole, until a bound of sessions or their sentences is reached. */
async function readLiterally(pool: pg.Pool, query: SessionQuery, values: unknown[]): Promise<SearchPage> {
  const rows = await rowsOf(
    pool,
    `SELECT s.*, line.id AS line_id, line.text AS line_text FROM (
        SELECT ${COLUMNS}, ${TITLED} AS titled,
          (sum(s.sentence_count) OVER w)::bigint AS sentences_upto, row_number() OVER w AS looked
        FROM sessions s
        WHERE s.user_id = $1 AND ($3::text IS NULL OR s.status = $3) AND ${AFTER}
        WINDOW w AS (ORDER BY ${ORDER})
        ORDER BY ${ORDER} LIMIT $6
      ) s ${LINE}
      WHERE s.sentences_upto - s.sentence_count < $7
      ORDER BY ${ORDER}`,
    [...values, MAX_READ_SESSIONS, MAX_READ_SENTENCES],
  );
  const found: SessionMatch[] = [];
  for (const row of rows) {
    const match = toMatch(row);
    if (bool(row, 'titled') || match.line !== null) {
      found.push(match);
      if (found.length > query.limit) return page(found, query.limit, null);
    }
    if (int(row, 'looked') >= MAX_READ_SESSIONS || int(row, 'sentences_upto') >= MAX_READ_SENTENCES) {
      return page(found, query.limit, { createdAt: match.session.createdAt, id: match.session.id });
    }
  }
  return page(found, query.limit, null);
}

function toMatch(row: Row): SessionMatch {
  const line = row.line_id === null ? null : { sentenceId: text(row, 'line_id'), text: text(row, 'line_text') };
  return { session: toSession(row), line };
}

/** In the order found; one more than the limit found means another page follows the last one shown. */
function page(found: SessionMatch[], limit: number, stoppedAt: SessionPosition | null): SearchPage {
  const matches = found.slice(0, limit);
  const last = matches.at(-1)?.session;
  if (found.length > limit && last !== undefined) return { matches, next: { createdAt: last.createdAt, id: last.id } };
  return { matches, next: stoppedAt };
}
