import type { DatabaseSync } from 'node:sqlite';

import { inTransaction } from '../database/sqlite.mts';
import type { LiveStretch } from '../gaps/store.mts';
import { int, type Row, SQLITE, text } from '../rows.mts';
import { sqliteUncounted } from '../uncounted/sqlite.mts';
import { keyBetween } from './order-key.mts';
import { isIdList, SEQUENCE_KEY_DIGITS, sortKey, toSentence } from './rows.mts';
import type { NewSentence, RepeatableOutcome, RepeatableWrite, SentenceRecord, SentenceStore, SentenceVersion } from './store.mts';

const SENTENCE_COLUMNS = `id, session_id, sequence, order_key, start_ms, end_ms, text, original_text, speaker, provider_speaker_label,
  transcribed, marked, revision, change_revision, replaced, derived_from, source, created_at, updated_at`;
// Sentences without an order key stand at their sequence written this way, as clients sort them.

/** The sentences table; the session's row holds the change revision and sentence count they advance. */
export function sqliteSentences(db: DatabaseSync): SentenceStore {
  const sql = prepare(db);
  const { insert, nextSequence } = writer(sql);
  const cover = liveCoverer(db);
  const uncounted = sqliteUncounted(db);

  const add = (sessionId: string, sentences: readonly NewSentence[], now: number): SentenceRecord[] => {
    // Taking the revisions first holds the session's row, so that its changes are numbered in commit order.
    const taken = sql.takeRevisions.get(sentences.length, sentences.length, now, sessionId);
    if (taken === undefined) throw new Error('session of the sentences is gone');
    const firstRevision = int(taken, 'change_revision') - sentences.length + 1;
    const firstSequence = nextSequence(sessionId);
    return sentences.map((s, i) =>
      insert(sessionId, s, { sequence: firstSequence + i, changeRevision: firstRevision + i, orderKey: '', derivedFrom: '[]' }, now),
    );
  };

  const replace = (sessionId: string, sources: readonly SentenceVersion[], sentences: readonly NewSentence[], now: number): SentenceRecord[] | null => {
    const held = sources.map((source) => sql.shownSentence.get(source.id, sessionId, source.revision));
    if (held.some((row) => row === undefined) || new Set(sources.map((source) => source.id)).size !== sources.length) return null;
    const changes = sources.length + sentences.length;
    const taken = sql.takeRevisions.get(changes, sentences.length - sources.length, now, sessionId);
    if (taken === undefined) throw new Error('session of the sentences is gone');
    let revision = int(taken, 'change_revision') - changes;

    // The new keys extend the first source's, so they sort after everything before it and before everything
    // after it; equal widths keep siblings in order as text.
    const place = held.map((row) => (row === undefined ? '' : sortKey(row))).reduce((a, b) => (b < a ? b : a));
    const width = String(sentences.length).length;
    const derivedFrom = JSON.stringify(sources.map((source) => source.id));
    const written = sources.map((source) => {
      const row = sql.markReplaced.get(++revision, now, source.id);
      if (row === undefined) throw new Error('replaced sentence not returned');
      return toSentence(row, SQLITE);
    });
    const firstSequence = nextSequence(sessionId);
    sentences.forEach((s, i) => {
      const orderKey = `${place}.${String(i + 1).padStart(width, '0')}`;
      written.push(insert(sessionId, s, { sequence: firstSequence + i, changeRevision: ++revision, orderKey, derivedFrom }, now));
    });
    return written;
  };

  const previous = (sessionId: string, kind: 'segment' | 'repair', write: RepeatableWrite): RepeatableOutcome | null => {
    const seen = sql.findWrite.get(sessionId, kind, write.key);
    if (seen === undefined) return null;
    if (text(seen, 'body_hash') !== write.bodyHash) return { state: 'key-reused' };
    const ids = SQLITE.json(seen, 'sentence_ids', isIdList);
    return { state: 'repeated', sentences: ids.map((id) => sql.sentenceById.get(id, sessionId)).flatMap((row) => (row === undefined ? [] : [toSentence(row, SQLITE)])) };
  };

  /** Runs a write once per key, in the transaction it runs in. */
  const once = (sessionId: string, kind: 'segment' | 'repair', write: RepeatableWrite, now: number, work: () => SentenceRecord[] | null): RepeatableOutcome => {
    const seen = previous(sessionId, kind, write);
    if (seen !== null) return seen;
    const sentences = work();
    if (sentences === null) return { state: 'stale' };
    const made = sentences.filter((s) => !s.replaced).map((s) => s.id);
    sql.saveWrite.run(sessionId, kind, write.key, write.bodyHash, JSON.stringify(made), now);
    return { state: 'written', sentences: sentences.filter((s) => !s.replaced) };
  };

  return {
    async addSentences(sessionId, sentences, now, coverage) {
      if (sentences.length === 0) return [];
      return inTransaction(db, () => {
        const written = add(sessionId, sentences, now);
        // Live speech without words counts nothing; an import's is settled when its job completes.
        uncounted.liveSentences(
          sessionId,
          sentences.filter((s) => s.source === 'live'),
          coverage?.startMs,
        );
        if (coverage !== undefined) cover(sessionId, coverage);
        return written;
      });
    },

    async replaceSentences(sessionId, sources, sentences, now) {
      if (sources.length === 0 || sentences.length === 0) throw new Error('a replacement needs sources and new sentences');
      return inTransaction(db, () => replace(sessionId, sources, sentences, now));
    },

    async previousWrite(sessionId, kind, write) {
      return previous(sessionId, kind, write);
    },

    async addSentenceOnce(sessionId, write, sentence, now) {
      return inTransaction(db, () => once(sessionId, 'segment', write, now, () => add(sessionId, [sentence], now)));
    },

    async replaceSentencesOnce(sessionId, write, sources, sentences, now) {
      if (sources.length === 0 || sentences.length === 0) throw new Error('a replacement needs sources and new sentences');
      return inTransaction(db, () => once(sessionId, 'repair', write, now, () => replace(sessionId, sources, sentences, now)));
    },

    async findSentence(sessionId, id) {
      const row = sql.sentenceById.get(id, sessionId);
      return row === undefined ? null : toSentence(row, SQLITE);
    },

    async shownSentences(sessionId) {
      return sql.shownInOrder.all(sessionId).map((row: Row) => toSentence(row, SQLITE));
    },

    async correctSentence(sessionId, version, correction, now) {
      return inTransaction(db, () => {
        if (sql.shownSentence.get(version.id, sessionId, version.revision) === undefined) return 'stale';
        const taken = sql.takeRevisions.get(1, 0, now, sessionId);
        if (taken === undefined) throw new Error('session of the sentence is gone');
        const row = sql.correct.get({
          text: correction.text,
          speaker: correction.speaker,
          marked: correction.marked ? 1 : 0,
          changeRevision: int(taken, 'change_revision'),
          now,
          id: version.id,
        });
        if (row === undefined) throw new Error('corrected sentence not returned');
        return toSentence(row, SQLITE);
      });
    },

    async setSpeakers(sessionId, changes, now) {
      return inTransaction(db, () => {
        if (changes.some((version) => sql.shownSentence.get(version.id, sessionId, version.revision) === undefined)) return 'stale';
        const taken = sql.takeRevisions.get(changes.length, 0, now, sessionId);
        if (taken === undefined) throw new Error('session of the sentences is gone');
        const first = int(taken, 'change_revision') - changes.length + 1;
        return changes.map((change, i) => {
          const row = sql.respeak.get({ speaker: change.speaker, changeRevision: first + i, now, id: change.id });
          if (row === undefined) throw new Error('renamed sentence not returned');
          return toSentence(row, SQLITE);
        });
      });
    },

    async sentenceChanges(userId, sessionId, after, limit) {
      // One read transaction: the revision and the rows come from the same snapshot.
      return inTransaction(
        db,
        () => {
          const session = sql.sessionRevision.get(sessionId, userId);
          return session === undefined
            ? null
            : { items: sql.sentencesAfter.all(sessionId, after, limit).map((row: Row) => toSentence(row, SQLITE)), revision: int(session, 'change_revision') };
        },
        'DEFERRED',
      );
    },
  };
}

type Statements = ReturnType<typeof prepare>;

function writer(sql: Statements) {
  const insert = (sessionId: string, s: NewSentence, at: { sequence: number; changeRevision: number; orderKey: string; derivedFrom: string }, now: number) => {
    const row = sql.insertSentence.get({
      id: s.id,
      sessionId,
      sequence: at.sequence,
      startMs: s.startMs,
      endMs: s.endMs,
      text: s.text,
      speaker: s.speaker,
      label: s.providerSpeakerLabel,
      transcribed: s.transcribed === false ? 0 : 1,
      marked: s.marked === true ? 1 : 0,
      changeRevision: at.changeRevision,
      orderKey: at.orderKey,
      derivedFrom: at.derivedFrom,
      source: s.source,
      now,
    });
    if (row === undefined) throw new Error('inserted sentence not returned');
    return toSentence(row, SQLITE);
  };
  const nextSequence = (sessionId: string) => int(sql.lastSequence.get(sessionId) ?? { last: 0 }, 'last') + 1;
  return { insert, nextSequence };
}

/**
 * Inserts sentences heard after the fact where their start puts them among the session's shown sentences: each
 * before the first one that starts later, else after the last, with an order key between its neighbours' and the
 * next change revisions. Runs inside the caller's transaction.
 */
export function sentencePlacer(db: DatabaseSync): (sessionId: string, sentences: readonly NewSentence[], now: number) => SentenceRecord[] {
  const sql = prepare(db);
  const { insert, nextSequence } = writer(sql);
  return (sessionId, sentences, now) => {
    if (sentences.length === 0) return [];
    const taken = sql.takeRevisions.get(sentences.length, sentences.length, now, sessionId);
    if (taken === undefined) throw new Error('session of the sentences is gone');
    let revision = int(taken, 'change_revision') - sentences.length;
    const shown = sql.shownInOrder.all(sessionId).map((row) => ({ key: sortKey(row), startMs: int(row, 'start_ms') }));
    const firstSequence = nextSequence(sessionId);
    // Every key so far sorts below the next sequence's, which sentences appended later stand at or after.
    const end = String(firstSequence).padStart(SEQUENCE_KEY_DIGITS, '0');
    return [...sentences]
      .sort((a, b) => a.startMs - b.startMs)
      .map((s, i) => {
        const later = shown.findIndex((held) => held.startMs > s.startMs);
        const at = later < 0 ? shown.length : later;
        const orderKey = keyBetween(shown[at - 1]?.key ?? '', shown[at]?.key ?? end);
        shown.splice(at, 0, { key: orderKey, startMs: s.startMs });
        return insert(sessionId, s, { sequence: firstSequence + i, changeRevision: ++revision, orderKey, derivedFrom: '[]' }, now);
      });
  };
}

/** Notes that a live connection's audio is transcribed over the stretch, which only grows; in the caller's transaction, if any. */
export function liveCoverer(db: DatabaseSync): (sessionId: string, coverage: LiveStretch) => void {
  const cover = db.prepare(`INSERT INTO live_coverage (session_id, connection_id, start_ms, end_ms) VALUES (?, ?, ?, ?)
    ON CONFLICT (session_id, connection_id) DO UPDATE SET end_ms = max(end_ms, excluded.end_ms)`);
  return (sessionId, { connectionId, startMs, endMs }) => {
    cover.run(sessionId, connectionId, startMs, Math.max(startMs, endMs));
  };
}

function prepare(db: DatabaseSync) {
  const q = (sql: string) => db.prepare(sql);
  return {
    takeRevisions: q(`UPDATE sessions SET change_revision = change_revision + ?, sentence_count = sentence_count + ?, updated_at = ?
      WHERE id = ? RETURNING change_revision`),
    lastSequence: q('SELECT coalesce(max(sequence), 0) AS last FROM sentences WHERE session_id = ?'),
    insertSentence: q(`INSERT INTO sentences (id, session_id, sequence, order_key, start_ms, end_ms, text, original_text, speaker,
        provider_speaker_label, transcribed, marked, change_revision, derived_from, source, created_at, updated_at)
      VALUES (:id, :sessionId, :sequence, :orderKey, :startMs, :endMs, :text, :text, :speaker, :label, :transcribed, :marked, :changeRevision,
        :derivedFrom, :source, :now, :now)
      RETURNING ${SENTENCE_COLUMNS}`),
    shownSentence: q('SELECT sequence, order_key FROM sentences WHERE id = ? AND session_id = ? AND revision = ? AND replaced = 0'),
    markReplaced: q(`UPDATE sentences SET replaced = 1, revision = revision + 1, change_revision = ?, updated_at = ?
      WHERE id = ? RETURNING ${SENTENCE_COLUMNS}`),
    sessionRevision: q('SELECT change_revision FROM sessions WHERE id = ? AND user_id = ?'),
    // Words typed in by the user are words, whatever the recogniser heard.
    correct: q(`UPDATE sentences SET transcribed = CASE WHEN text = :text THEN transcribed ELSE 1 END, text = :text, speaker = :speaker,
        marked = :marked, revision = revision + 1, change_revision = :changeRevision, updated_at = :now
      WHERE id = :id RETURNING ${SENTENCE_COLUMNS}`),
    respeak: q(`UPDATE sentences SET speaker = :speaker, revision = revision + 1, change_revision = :changeRevision, updated_at = :now
      WHERE id = :id RETURNING ${SENTENCE_COLUMNS}`),
    sentenceById: q(`SELECT ${SENTENCE_COLUMNS} FROM sentences WHERE id = ? AND session_id = ?`),
    // The order clients sort in: the order key, else the sequence written with the key's eight digits.
    shownInOrder: q(`SELECT ${SENTENCE_COLUMNS} FROM sentences WHERE session_id = ? AND replaced = 0
      ORDER BY CASE WHEN order_key <> '' THEN order_key ELSE printf('%08d', sequence) END, change_revision`),
    findWrite: q('SELECT body_hash, sentence_ids FROM sentence_writes WHERE session_id = ? AND kind = ? AND key = ?'),
    saveWrite: q('INSERT INTO sentence_writes (session_id, kind, key, body_hash, sentence_ids, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    sentencesAfter: q(`SELECT ${SENTENCE_COLUMNS} FROM sentences
      WHERE session_id = ? AND change_revision > ? ORDER BY change_revision LIMIT ?`),
  };
}
