import type { DatabaseSync } from 'node:sqlite';

import { inTransaction } from './database.mts';
import { int, oneOf, type Row, text, textOrNull } from './rows.mts';
import type { NewSentence, SentenceRecord, SentenceSource, SentenceStore } from './sentence-store.mts';

const SENTENCE_COLUMNS = `id, session_id, sequence, order_key, start_ms, end_ms, text, original_text, speaker, provider_speaker_label,
  transcribed, marked, revision, change_revision, replaced, derived_from, source, created_at, updated_at`;
// Sentences without an order key stand at their sequence written this way, as clients sort them.
const SEQUENCE_KEY_DIGITS = 8;
const SOURCES: readonly SentenceSource[] = ['live', 'manual', 'repair', 'import'];

/** The sentences table; the session's row holds the change revision and sentence count they advance. */
export function sqliteSentences(db: DatabaseSync): SentenceStore {
  const sql = prepare(db);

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
      changeRevision: at.changeRevision,
      orderKey: at.orderKey,
      derivedFrom: at.derivedFrom,
      source: s.source,
      now,
    });
    if (row === undefined) throw new Error('inserted sentence not returned');
    return toSentence(row);
  };
  const nextSequence = (sessionId: string) => int(sql.lastSequence.get(sessionId) ?? { last: 0 }, 'last') + 1;

  return {
    async addSentences(sessionId, sentences, now) {
      if (sentences.length === 0) return [];
      return inTransaction(db, () => {
        // Taking the revisions first holds the session's row, so that its changes are numbered in commit order.
        const taken = sql.takeRevisions.get(sentences.length, sentences.length, now, sessionId);
        if (taken === undefined) throw new Error('session of the sentences is gone');
        const firstRevision = int(taken, 'change_revision') - sentences.length + 1;
        const firstSequence = nextSequence(sessionId);
        return sentences.map((s, i) =>
          insert(sessionId, s, { sequence: firstSequence + i, changeRevision: firstRevision + i, orderKey: '', derivedFrom: '[]' }, now),
        );
      });
    },

    async replaceSentences(sessionId, sources, sentences, now) {
      if (sources.length === 0 || sentences.length === 0) throw new Error('a replacement needs sources and new sentences');
      return inTransaction(db, () => {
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
          return toSentence(row);
        });
        const firstSequence = nextSequence(sessionId);
        sentences.forEach((s, i) => {
          const orderKey = `${place}.${String(i + 1).padStart(width, '0')}`;
          written.push(insert(sessionId, s, { sequence: firstSequence + i, changeRevision: ++revision, orderKey, derivedFrom }, now));
        });
        return written;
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
            : { items: sql.sentencesAfter.all(sessionId, after, limit).map(toSentence), revision: int(session, 'change_revision') };
        },
        'DEFERRED',
      );
    },
  };
}

function prepare(db: DatabaseSync) {
  const q = (sql: string) => db.prepare(sql);
  return {
    takeRevisions: q(`UPDATE sessions SET change_revision = change_revision + ?, sentence_count = sentence_count + ?, updated_at = ?
      WHERE id = ? RETURNING change_revision`),
    lastSequence: q('SELECT coalesce(max(sequence), 0) AS last FROM sentences WHERE session_id = ?'),
    insertSentence: q(`INSERT INTO sentences (id, session_id, sequence, order_key, start_ms, end_ms, text, original_text, speaker,
        provider_speaker_label, transcribed, change_revision, derived_from, source, created_at, updated_at)
      VALUES (:id, :sessionId, :sequence, :orderKey, :startMs, :endMs, :text, :text, :speaker, :label, :transcribed, :changeRevision,
        :derivedFrom, :source, :now, :now)
      RETURNING ${SENTENCE_COLUMNS}`),
    shownSentence: q('SELECT sequence, order_key FROM sentences WHERE id = ? AND session_id = ? AND revision = ? AND replaced = 0'),
    markReplaced: q(`UPDATE sentences SET replaced = 1, revision = revision + 1, change_revision = ?, updated_at = ?
      WHERE id = ? RETURNING ${SENTENCE_COLUMNS}`),
    sessionRevision: q('SELECT change_revision FROM sessions WHERE id = ? AND user_id = ?'),
    sentencesAfter: q(`SELECT ${SENTENCE_COLUMNS} FROM sentences
      WHERE session_id = ? AND change_revision > ? ORDER BY change_revision LIMIT ?`),
  };
}

function toSentence(row: Row): SentenceRecord {
  return {
    id: text(row, 'id'),
    sessionId: text(row, 'session_id'),
    sequence: int(row, 'sequence'),
    orderKey: text(row, 'order_key'),
    startMs: int(row, 'start_ms'),
    endMs: int(row, 'end_ms'),
    text: text(row, 'text'),
    originalText: text(row, 'original_text'),
    speaker: text(row, 'speaker'),
    providerSpeakerLabel: textOrNull(row, 'provider_speaker_label'),
    transcribed: int(row, 'transcribed') === 1,
    marked: int(row, 'marked') === 1,
    revision: int(row, 'revision'),
    changeRevision: int(row, 'change_revision'),
    replaced: int(row, 'replaced') === 1,
    derivedFrom: idList(text(row, 'derived_from')),
    source: oneOf(row, 'source', SOURCES),
    createdAt: int(row, 'created_at'),
    updatedAt: int(row, 'updated_at'),
  };
}

/** Where a sentence stands in the dialogue, compared as text. */
function sortKey(row: Row): string {
  const key = text(row, 'order_key');
  return key !== '' ? key : String(int(row, 'sequence')).padStart(SEQUENCE_KEY_DIGITS, '0');
}

function idList(json: string): string[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new Error('column derived_from is not a list of ids');
  return value;
}
