import type pg from 'pg';

import { firstRow, inTransaction, type Queryable, rowsOf } from '../database/postgres.mts';
import type { LiveStretch } from '../gaps/store.mts';
import { int, POSTGRES, type Row, text, textList } from '../rows.mts';
import { giveBackLiveSpeech } from '../uncounted/postgres.mts';
import { keyBetween } from './order-key.mts';
import { SEQUENCE_KEY_DIGITS, sortKey, toSentence } from './rows.mts';
import type { NewSentence, RepeatableOutcome, RepeatableWrite, SentenceRecord, SentenceStore, SentenceVersion } from './store.mts';

const SENTENCE_COLUMNS = `id, session_id, sequence, order_key, start_ms, end_ms, text, original_text, speaker, provider_speaker_label,
  transcribed, marked, revision, change_revision, replaced, derived_from, source, created_at, updated_at`;
// Sentences without an order key stand at their sequence written this way, as clients sort them.
/** Where a sentence stands in the dialogue, as the transcript orders it: its order key, else its sequence in 8 digits. */
export const SORT_KEY = `CASE WHEN order_key <> '' THEN order_key
  WHEN sequence >= 1${'0'.repeat(SEQUENCE_KEY_DIGITS)} THEN sequence::text
  ELSE lpad(sequence::text, ${SEQUENCE_KEY_DIGITS}, '0') END COLLATE "C"`;

interface Placement {
  readonly sequence: number;
  readonly changeRevision: number;
  readonly orderKey: string;
  readonly derivedFrom: readonly string[];
}

/** Locks the session's row until the transaction ends; false when the session is gone. */
const hold = async (c: Queryable, sessionId: string) => (await firstRow(c, 'SELECT 1 FROM sessions WHERE id = $1 FOR UPDATE', [sessionId])) !== undefined;

/** Advances the session's change revision by `changes` and returns the first of them. */
const takeRevisions = async (c: Queryable, sessionId: string, changes: number, shownDelta: number, now: number) => {
  const taken = await firstRow(
    c,
    `UPDATE sessions SET change_revision = change_revision + $1, sentence_count = sentence_count + $2, updated_at = $3
      WHERE id = $4 RETURNING change_revision`,
    [changes, shownDelta, now, sessionId],
  );
  if (taken === undefined) throw new Error('session of the sentences is gone');
  return int(taken, 'change_revision') - changes + 1;
};

const nextSequence = async (c: Queryable, sessionId: string) =>
  int((await firstRow(c, 'SELECT coalesce(max(sequence), 0) AS last FROM sentences WHERE session_id = $1', [sessionId])) ?? { last: 0 }, 'last') + 1;

const insert = async (c: Queryable, sessionId: string, s: NewSentence, at: Placement, now: number) => {
  const row = await firstRow(
    c,
    `INSERT INTO sentences (id, session_id, sequence, order_key, start_ms, end_ms, text, original_text, speaker,
        provider_speaker_label, transcribed, marked, change_revision, derived_from, source, created_at, updated_at)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $7, $8, $9, $10, $11, $12, $13, $14, $15, $15)
      RETURNING ${SENTENCE_COLUMNS}`,
    [
      s.id,
      sessionId,
      at.sequence,
      at.orderKey,
      s.startMs,
      s.endMs,
      s.text,
      s.speaker,
      s.providerSpeakerLabel,
      s.transcribed !== false,
      s.marked === true,
      at.changeRevision,
      at.derivedFrom,
      s.source,
      now,
    ],
  );
  if (row === undefined) throw new Error('inserted sentence not returned');
  return toSentence(row, POSTGRES);
};

const shownSentence = (c: Queryable, sessionId: string, version: SentenceVersion) =>
  firstRow(c, 'SELECT sequence, order_key FROM sentences WHERE id = $1 AND session_id = $2 AND revision = $3 AND NOT replaced', [
    version.id,
    sessionId,
    version.revision,
  ]);

/**
 * The sentences table; the session's row holds the change revision and sentence count they advance. Every write
 * first locks that row, so that writers of one session, on any instance, take their revisions one after another
 * and commit in the order of them: a reader never sees a revision before every lower one is visible.
 */
export function postgresSentences(pool: pg.Pool): SentenceStore {
  const add = async (c: Queryable, sessionId: string, sentences: readonly NewSentence[], now: number): Promise<SentenceRecord[]> => {
    const firstRevision = await takeRevisions(c, sessionId, sentences.length, sentences.length, now);
    const firstSequence = await nextSequence(c, sessionId);
    const written: SentenceRecord[] = [];
    for (const [i, s] of sentences.entries()) {
      written.push(await insert(c, sessionId, s, { sequence: firstSequence + i, changeRevision: firstRevision + i, orderKey: '', derivedFrom: [] }, now));
    }
    return written;
  };

  const replace = async (
    c: Queryable,
    sessionId: string,
    sources: readonly SentenceVersion[],
    sentences: readonly NewSentence[],
    now: number,
  ): Promise<SentenceRecord[] | null> => {
    if (!(await hold(c, sessionId))) return null;
    const held: Row[] = [];
    for (const source of sources) {
      const row = await shownSentence(c, sessionId, source);
      if (row === undefined) return null;
      held.push(row);
    }
    if (new Set(sources.map((source) => source.id)).size !== sources.length) return null;
    const changes = sources.length + sentences.length;
    let revision = (await takeRevisions(c, sessionId, changes, sentences.length - sources.length, now)) - 1;

    // The new keys extend the first source's, so they sort after everything before it and before everything
    // after it; equal widths keep siblings in order as text.
    const place = held.map(sortKey).reduce((a, b) => (b < a ? b : a));
    const width = String(sentences.length).length;
    const derivedFrom = sources.map((source) => source.id);
    const written: SentenceRecord[] = [];
    for (const source of sources) {
      const row = await firstRow(
        c,
        `UPDATE sentences SET replaced = true, revision = revision + 1, change_revision = $1, updated_at = $2
          WHERE id = $3 RETURNING ${SENTENCE_COLUMNS}`,
        [++revision, now, source.id],
      );
      if (row === undefined) throw new Error('replaced sentence not returned');
      written.push(toSentence(row, POSTGRES));
    }
    const firstSequence = await nextSequence(c, sessionId);
    for (const [i, s] of sentences.entries()) {
      const orderKey = `${place}.${String(i + 1).padStart(width, '0')}`;
      written.push(await insert(c, sessionId, s, { sequence: firstSequence + i, changeRevision: ++revision, orderKey, derivedFrom }, now));
    }
    return written;
  };

  const previous = async (q: Queryable, sessionId: string, kind: 'segment' | 'repair', write: RepeatableWrite): Promise<RepeatableOutcome | null> => {
    const seen = await firstRow(q, 'SELECT body_hash, sentence_ids FROM sentence_writes WHERE session_id = $1 AND kind = $2 AND key = $3', [
      sessionId,
      kind,
      write.key,
    ]);
    if (seen === undefined) return null;
    if (text(seen, 'body_hash') !== write.bodyHash) return { state: 'key-reused' };
    const ids = textList(seen, 'sentence_ids');
    const rows = await rowsOf(q, `SELECT ${SENTENCE_COLUMNS} FROM sentences WHERE session_id = $1 AND id = ANY($2::text[])`, [sessionId, ids]);
    const byId = new Map(rows.map((row) => [text(row, 'id'), toSentence(row, POSTGRES)]));
    return { state: 'repeated', sentences: ids.flatMap((id) => byId.get(id) ?? []) };
  };

  /** Runs a write once per key, in the transaction it runs in, after the session's row is held. */
  const once = async (
    c: Queryable,
    sessionId: string,
    kind: 'segment' | 'repair',
    write: RepeatableWrite,
    now: number,
    work: () => Promise<SentenceRecord[] | null>,
  ): Promise<RepeatableOutcome> => {
    // A session that is gone is left to `work` to answer, as it answers outside a repeatable write.
    await hold(c, sessionId);
    const seen = await previous(c, sessionId, kind, write);
    if (seen !== null) return seen;
    const sentences = await work();
    if (sentences === null) return { state: 'stale' };
    const made = sentences.filter((s) => !s.replaced);
    await c.query('INSERT INTO sentence_writes (session_id, kind, key, body_hash, sentence_ids, created_at) VALUES ($1, $2, $3, $4, $5, $6)', [
      sessionId,
      kind,
      write.key,
      write.bodyHash,
      made.map((s) => s.id),
      now,
    ]);
    return { state: 'written', sentences: made };
  };

  const needsBoth = (sources: readonly SentenceVersion[], sentences: readonly NewSentence[]) => {
    if (sources.length === 0 || sentences.length === 0) throw new Error('a replacement needs sources and new sentences');
  };

  return {
    async addSentences(sessionId, sentences, now, coverage) {
      if (sentences.length === 0) return [];
      return inTransaction(pool, async (c) => {
        const written = await add(c, sessionId, sentences, now);
        // Live speech without words counts nothing; an import's is settled when its job completes.
        await giveBackLiveSpeech(
          c,
          sessionId,
          sentences.filter((s) => s.source === 'live'),
          coverage?.startMs,
        );
        if (coverage !== undefined) await coverLive(c, sessionId, coverage);
        return written;
      });
    },

    async replaceSentences(sessionId, sources, sentences, now) {
      needsBoth(sources, sentences);
      return inTransaction(pool, (c) => replace(c, sessionId, sources, sentences, now));
    },

    async previousWrite(sessionId, kind, write) {
      return inTransaction(pool, (c) => previous(c, sessionId, kind, write), { isolation: 'REPEATABLE READ', readOnly: true });
    },

    async addSentenceOnce(sessionId, write, sentence, now) {
      return inTransaction(pool, (c) => once(c, sessionId, 'segment', write, now, () => add(c, sessionId, [sentence], now)));
    },

    async replaceSentencesOnce(sessionId, write, sources, sentences, now) {
      needsBoth(sources, sentences);
      return inTransaction(pool, (c) => once(c, sessionId, 'repair', write, now, () => replace(c, sessionId, sources, sentences, now)));
    },

    async findSentence(sessionId, id) {
      const row = await firstRow(pool, `SELECT ${SENTENCE_COLUMNS} FROM sentences WHERE id = $1 AND session_id = $2`, [id, sessionId]);
      return row === undefined ? null : toSentence(row, POSTGRES);
    },

    async shownSentences(sessionId) {
      // The order clients sort in: the order key, else the sequence written with the key's eight digits.
      const rows = await rowsOf(pool, `SELECT ${SENTENCE_COLUMNS} FROM sentences WHERE session_id = $1 AND NOT replaced ORDER BY ${SORT_KEY}, change_revision`, [
        sessionId,
      ]);
      return rows.map((row: Row) => toSentence(row, POSTGRES));
    },

    async correctSentence(sessionId, version, correction, now) {
      return inTransaction(pool, async (c) => {
        if (!(await hold(c, sessionId)) || (await shownSentence(c, sessionId, version)) === undefined) return 'stale';
        const changeRevision = await takeRevisions(c, sessionId, 1, 0, now);
        // Words typed in by the user are words, whatever the recogniser heard.
        const row = await firstRow(
          c,
          `UPDATE sentences SET transcribed = CASE WHEN text = $1 THEN transcribed ELSE true END, text = $1, speaker = $2,
              marked = $3, revision = revision + 1, change_revision = $4, updated_at = $5
            WHERE id = $6 RETURNING ${SENTENCE_COLUMNS}`,
          [correction.text, correction.speaker, correction.marked, changeRevision, now, version.id],
        );
        if (row === undefined) throw new Error('corrected sentence not returned');
        return toSentence(row, POSTGRES);
      });
    },

    async setSpeakers(sessionId, changes, now) {
      return inTransaction(pool, async (c) => {
        if (!(await hold(c, sessionId))) return 'stale';
        for (const change of changes) if ((await shownSentence(c, sessionId, change)) === undefined) return 'stale';
        const first = await takeRevisions(c, sessionId, changes.length, 0, now);
        const renamed: SentenceRecord[] = [];
        for (const [i, change] of changes.entries()) {
          const row = await firstRow(
            c,
            `UPDATE sentences SET speaker = $1, revision = revision + 1, change_revision = $2, updated_at = $3 WHERE id = $4 RETURNING ${SENTENCE_COLUMNS}`,
            [change.speaker, first + i, now, change.id],
          );
          if (row === undefined) throw new Error('renamed sentence not returned');
          renamed.push(toSentence(row, POSTGRES));
        }
        return renamed;
      });
    },

    async sentenceChanges(userId, sessionId, after, limit) {
      // One snapshot: the revision and the rows are read as of the same moment.
      return inTransaction(
        pool,
        async (c) => {
          const session = await firstRow(c, 'SELECT change_revision FROM sessions WHERE id = $1 AND user_id = $2', [sessionId, userId]);
          if (session === undefined) return null;
          const rows = await rowsOf(c, `SELECT ${SENTENCE_COLUMNS} FROM sentences WHERE session_id = $1 AND change_revision > $2 ORDER BY change_revision LIMIT $3`, [
            sessionId,
            after,
            limit,
          ]);
          return { items: rows.map((row: Row) => toSentence(row, POSTGRES)), revision: int(session, 'change_revision') };
        },
        { isolation: 'REPEATABLE READ', readOnly: true },
      );
    },
  };
}

/** Notes that a live connection's audio is transcribed over the stretch, which only grows; in the caller's transaction, if any. */
export async function coverLive(q: Queryable, sessionId: string, { connectionId, startMs, endMs }: LiveStretch): Promise<void> {
  await q.query(
    `INSERT INTO live_coverage (session_id, connection_id, start_ms, end_ms) VALUES ($1, $2, $3, $4)
      ON CONFLICT (session_id, connection_id) DO UPDATE SET end_ms = greatest(live_coverage.end_ms, excluded.end_ms)`,
    [sessionId, connectionId, startMs, Math.max(startMs, endMs)],
  );
}

/**
 * Inserts sentences heard after the fact where their start puts them among the session's shown sentences: each
 * before the first one that starts later, else after the last, with an order key between its neighbours' and the
 * next change revisions. Runs inside the caller's transaction, holding the session's row from its first statement.
 */
export async function placeSentences(c: Queryable, sessionId: string, sentences: readonly NewSentence[], now: number): Promise<SentenceRecord[]> {
  if (sentences.length === 0) return [];
  let revision = (await takeRevisions(c, sessionId, sentences.length, sentences.length, now)) - 1;
  const shown = (await rowsOf(c, `SELECT sequence, order_key, start_ms FROM sentences WHERE session_id = $1 AND NOT replaced ORDER BY ${SORT_KEY}, change_revision`, [sessionId])).map(
    (row) => ({ key: sortKey(row), startMs: int(row, 'start_ms') }),
  );
  const firstSequence = await nextSequence(c, sessionId);
  // Every key so far sorts below the next sequence's, which sentences appended later stand at or after.
  const end = String(firstSequence).padStart(SEQUENCE_KEY_DIGITS, '0');
  const written: SentenceRecord[] = [];
  for (const [i, s] of [...sentences].sort((a, b) => a.startMs - b.startMs).entries()) {
    const later = shown.findIndex((held) => held.startMs > s.startMs);
    const at = later < 0 ? shown.length : later;
    const orderKey = keyBetween(shown[at - 1]?.key ?? '', shown[at]?.key ?? end);
    shown.splice(at, 0, { key: orderKey, startMs: s.startMs });
    written.push(await insert(c, sessionId, s, { sequence: firstSequence + i, changeRevision: ++revision, orderKey, derivedFrom: [] }, now));
  }
  return written;
}
