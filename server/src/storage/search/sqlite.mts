import type { DatabaseSync } from 'node:sqlite';

import { SEARCH_KEYS } from '../migrations/sqlite/16-search-by-user.mts';
import { int, type Row, text } from '../rows.mts';
import { escapeLike, SESSION_COLUMNS, toSession } from '../sessions/rows.mts';
import type { SessionPosition, SessionQuery, SessionRecord } from '../sessions/store.mts';
import type { SearchPage, SearchStore, SessionMatch } from './store.mts';

/** The index holds three-character pieces: a shorter text is read literally. */
const TRIGRAM = 3;
// One call's work is bounded; a search that reaches a bound answers what it found and where to go on.
const MAX_INDEX_ROWS = 4000;
const MAX_INDEX_READS = 200;
const MAX_READ_SENTENCES = 10_000;
const MAX_READ_SESSIONS = 1_000;
/** Rows of one session read past before the rest of it is skipped with a fresh read below it. */
const SAME_SESSION_ROWS = 4;
const TITLE_SLOT = SEARCH_KEYS.slots - 1;

/** History search on the trigram index of the sessions' role, company and shown sentences. */
export function sqliteSearch(db: DatabaseSync): SearchStore {
  const sql = prepare(db);
  return {
    async searchSessions(query) {
      if (query.search === '') throw new Error('a search needs text');
      return [...query.search].length < TRIGRAM ? readLiterally(sql, query) : readIndex(sql, query);
    },
  };
}

type Statements = ReturnType<typeof prepare>;

type Found = SessionMatch;

/**
 * Reads the user's range of the index from the top, newest session first: each row that holds the text names
 * a session and the line; a session's further rows are passed over, and past a few of them the read starts
 * again below that session.
 */
function readIndex(sql: Statements, query: SessionQuery): SearchPage {
  const numbered = sql.userNumber.get(query.userId);
  const no = numbered === undefined || numbered.search_no === null ? null : int(numbered, 'search_no');
  if (no === null) return { matches: [], next: null };
  const low = no * SEARCH_KEYS.perUser;
  let below = query.after === null ? low + SEARCH_KEYS.perUser : resumeBelow(sql, query.userId, query.after, low);
  const match = `"${query.search.replaceAll('"', '""')}"`;
  const found: Found[] = [];
  let rows = 0;
  let lastKey = -1;
  let lastSeen: SessionRecord | null = null;
  for (let reads = 0; reads < MAX_INDEX_READS; reads++) {
    let jumped = false;
    let same = 0;
    for (const hit of sql.hits.iterate(match, low, below)) {
      rows += 1;
      const key = int(hit, 'key');
      if (key === lastKey) {
        same += 1;
        if (same < SAME_SESSION_ROWS) continue;
        below = key;
        jumped = true;
        break;
      }
      lastKey = key;
      same = 0;
      const row = sql.sessionByKey.get(key);
      if (row !== undefined) {
        const session = toSession(row);
        // The range is the user's; the owner is checked all the same.
        if (session.userId === query.userId) {
          lastSeen = session;
          if (query.status === null || session.status === query.status) {
            const slot = int(hit, 'slot');
            const line = slot === TITLE_SLOT ? undefined : sql.lineAt.get(session.id, TITLE_SLOT - slot);
            found.push({ session, line: line === undefined ? null : toLine(line) });
            if (found.length > query.limit) return page(found, query.limit, null);
          }
        }
      }
      if (rows >= MAX_INDEX_ROWS) return page(found, query.limit, positionOf(lastSeen));
    }
    if (!jumped) return page(found, query.limit, null);
  }
  return page(found, query.limit, positionOf(lastSeen));
}

/** The key below which a page that follows `after` reads: that session's, or, if it is gone, the newest older one's. */
function resumeBelow(sql: Statements, userId: string, after: SessionPosition, low: number): number {
  const own = sql.keyOf.get(after.id, userId);
  if (own !== undefined) return int(own, 'search_key');
  const older = sql.olderKey.get({ userId, at: after.createdAt, id: after.id });
  return older === undefined || older.key === null ? low : int(older, 'key') + 1;
}

const positionOf = (session: SessionRecord | null): SessionPosition | null => (session === null ? null : { createdAt: session.createdAt, id: session.id });

/** Reads the user's sessions newest first, role and company and then each one's sentences, up to the bounds. */
function readLiterally(sql: Statements, query: SessionQuery): SearchPage {
  const need = query.limit + 1;
  const found: Found[] = [];
  let sessions = 0;
  let sentences = 0;
  const rows = sql.literally.iterate({
    userId: query.userId,
    status: query.status,
    pattern: `%${escapeLike(query.search)}%`,
    afterAt: query.after?.createdAt ?? null,
    afterId: query.after?.id ?? null,
  });
  // Most sessions read hold nothing: only the found ones are read whole.
  for (const row of rows) {
    const id = text(row, 'id');
    const titled = int(row, 'titled') === 1;
    const lineId = row.line_id;
    if (titled || typeof lineId === 'string') {
      const whole = sql.sessionById.get(id);
      const line = typeof lineId === 'string' ? sql.lineById.get(lineId) : undefined;
      if (whole !== undefined) found.push({ session: toSession(whole), line: line === undefined ? null : toLine(line) });
      if (found.length >= need) return page(found, query.limit, null);
    }
    sessions += 1;
    sentences += int(row, 'sentence_count');
    if (sessions >= MAX_READ_SESSIONS || sentences >= MAX_READ_SENTENCES) {
      return page(found, query.limit, { createdAt: int(row, 'created_at'), id });
    }
  }
  return page(found, query.limit, null);
}

/** In the order found; one more than the limit found means another page follows the last one shown. */
function page(found: Found[], limit: number, stoppedAt: SessionPosition | null): SearchPage {
  const matches = found.slice(0, limit);
  const last = matches.at(-1)?.session;
  if (found.length > limit && last !== undefined) return { matches, next: { createdAt: last.createdAt, id: last.id } };
  return { matches, next: stoppedAt };
}

const toLine = (row: Row) => ({ sentenceId: text(row, 'id'), text: text(row, 'text') });

function prepare(db: DatabaseSync) {
  const q = (sql: string) => db.prepare(sql);
  const LIKE = "LIKE :pattern ESCAPE '\\'";
  return {
    // Rowids pass 2^53, so they are split into key and slot before they reach JavaScript.
    hits: q(`SELECT rowid / ${SEARCH_KEYS.slots} AS key, rowid % ${SEARCH_KEYS.slots} AS slot FROM search_index
      WHERE search_index MATCH ? AND rowid >= ? * ${SEARCH_KEYS.slots} AND rowid < ? * ${SEARCH_KEYS.slots} ORDER BY rowid DESC`),
    userNumber: q('SELECT search_no FROM users WHERE id = ?'),
    keyOf: q('SELECT search_key FROM sessions WHERE id = ? AND user_id = ?'),
    olderKey: q(`SELECT max(search_key) AS key FROM sessions
      WHERE user_id = :userId AND (created_at < :at OR (created_at = :at AND id < :id))`),
    sessionByKey: q(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE search_key = ?`),
    lineAt: q('SELECT id, text FROM sentences WHERE session_id = ? AND sequence = ?'),
    lineById: q('SELECT id, text FROM sentences WHERE id = ?'),
    sessionById: q(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`),
    literally: q(`SELECT id, created_at, sentence_count, role ${LIKE} OR company ${LIKE} AS titled,
        CASE WHEN role ${LIKE} OR company ${LIKE} THEN NULL ELSE (
          SELECT id FROM sentences t WHERE t.session_id = sessions.id AND t.replaced = 0 AND t.transcribed = 1 AND t.text ${LIKE}
          ORDER BY t.sequence LIMIT 1) END AS line_id
      FROM sessions
      WHERE user_id = :userId
        AND (:status IS NULL OR status = :status)
        AND (:afterAt IS NULL OR created_at < :afterAt OR (created_at = :afterAt AND id < :afterId))
      ORDER BY created_at DESC, id DESC`),
  };
}
