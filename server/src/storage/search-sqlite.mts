import type { DatabaseSync } from 'node:sqlite';

import { int, type Row, text } from './rows.mts';
import { SEARCH_LAYOUT } from './search-migration.mts';
import type { SearchPage, SearchStore, SessionMatch } from './search-store.mts';
import type { SessionPosition, SessionQuery, SessionRecord } from './session-store.mts';
import { escapeLike, SESSION_COLUMNS, toSession } from './sessions-sqlite.mts';

/** The index holds three-character pieces: a shorter text is read literally. */
const TRIGRAM = 3;
// One call's work is bounded; a search that reaches a bound answers what it found and where to go on.
const MAX_INDEX_STEPS = 400;
const MAX_READ_SENTENCES = 10_000;
const MAX_READ_SESSIONS = 1_000;
const TOP_KEY = 2 ** 45 - 1;
const TITLE_SLOT = SEARCH_LAYOUT.slots - 1;
const HEX = '0123456789abcdef';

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

interface Found extends SessionMatch {
  readonly second: number;
}

/**
 * Steps down the index one session at a time, newest first: each step finds the next session below the last
 * one with a row that holds the text, in the user's part of the index, and skips that session's other rows.
 */
function readIndex(sql: Statements, query: SessionQuery): SearchPage {
  const need = query.limit + 1;
  const after = query.after;
  const match = `owner : "${ownerText(query.userId)}" AND {role company line} : "${query.search.replaceAll('"', '""')}"`;
  let below = after === null ? TOP_KEY : (secondOf(after.createdAt) + 1) * SEARCH_LAYOUT.perSecond;
  const found: Found[] = [];
  let second = Number.POSITIVE_INFINITY;
  for (let step = 0; ; step++) {
    const hit = sql.nextHit.get(match, below);
    if (hit === undefined) return page(found, query.limit, null);
    const key = int(hit, 'key');
    below = key;
    const hitSecond = Math.floor(key / SEARCH_LAYOUT.perSecond);
    // Within one second the index holds sessions in the order they came, so a page ends only at a second's end.
    if (hitSecond < second) {
      if (found.length >= need) return page(found, query.limit, null);
      if (step >= MAX_INDEX_STEPS) return page(found, query.limit, { createdAt: second * 1000, id: '0'.repeat(32) });
      second = hitSecond;
    }
    const row = sql.sessionByKey.get(key);
    if (row === undefined) continue;
    const session = toSession(row);
    if (session.userId !== query.userId || !wanted(session, query)) continue;
    const slot = int(hit, 'slot');
    const line = slot === TITLE_SLOT ? null : sql.lineAt.get(session.id, TITLE_SLOT - slot);
    found.push({ session, line: line === undefined || line === null ? null : toLine(line), second: hitSecond });
  }
}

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
  for (const row of rows) {
    const session = toSession(row);
    const titled = int(row, 'titled') === 1;
    const lineId = row.line_id;
    if (titled || typeof lineId === 'string') {
      const line = typeof lineId === 'string' ? sql.lineById.get(lineId) : undefined;
      found.push({ session, line: line === undefined ? null : toLine(line), second: secondOf(session.createdAt) });
      if (found.length >= need) return page(found, query.limit, null);
    }
    sessions += 1;
    sentences += session.sentenceCount;
    if (sessions >= MAX_READ_SESSIONS || sentences >= MAX_READ_SENTENCES) {
      return page(found, query.limit, { createdAt: session.createdAt, id: session.id });
    }
  }
  return page(found, query.limit, null);
}

/** Newest first; one more than the limit found means another page follows the last one shown. */
function page(found: Found[], limit: number, stoppedAt: SessionPosition | null): SearchPage {
  const sorted = [...found].sort((a, b) => b.session.createdAt - a.session.createdAt || (a.session.id < b.session.id ? 1 : -1));
  const matches = sorted.slice(0, limit).map(({ session, line }) => ({ session, line }));
  const last = matches.at(-1)?.session;
  if (sorted.length > limit && last !== undefined) return { matches, next: { createdAt: last.createdAt, id: last.id } };
  return { matches, next: stoppedAt };
}

function wanted(session: SessionRecord, query: SessionQuery): boolean {
  if (query.status !== null && session.status !== query.status) return false;
  const after = query.after;
  return after === null || session.createdAt < after.createdAt || (session.createdAt === after.createdAt && session.id < after.id);
}

/** The owner's three characters, as the index's triggers make them from the user's id. */
function ownerText(userId: string): string {
  const pair = (at: number) => 0xe000 + 16 * HEX.indexOf(userId.charAt(at)) + HEX.indexOf(userId.charAt(at + 1));
  return String.fromCodePoint(pair(0), pair(2), pair(4));
}

const secondOf = (ms: number) => Math.floor(ms / 1000);
const toLine = (row: Row) => ({ sentenceId: text(row, 'id'), text: text(row, 'text') });

function prepare(db: DatabaseSync) {
  const q = (sql: string) => db.prepare(sql);
  const LIKE = "LIKE :pattern ESCAPE '\\'";
  return {
    nextHit: q(`SELECT rowid / ${SEARCH_LAYOUT.slots} AS key, rowid % ${SEARCH_LAYOUT.slots} AS slot FROM search_index
      WHERE search_index MATCH ? AND rowid < ? * ${SEARCH_LAYOUT.slots} ORDER BY rowid DESC LIMIT 1`),
    sessionByKey: q(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE search_key = ?`),
    lineAt: q('SELECT id, text FROM sentences WHERE session_id = ? AND sequence = ?'),
    lineById: q('SELECT id, text FROM sentences WHERE id = ?'),
    literally: q(`SELECT ${SESSION_COLUMNS}, role ${LIKE} OR company ${LIKE} AS titled,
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
