import type { DatabaseSync } from 'node:sqlite';

import { inTransaction } from '../database/sqlite.mts';
import { int, type Row, SQLITE, text } from '../rows.mts';
import { toAnswer, toLine, toTurnLine } from './rows.mts';
import type { AnswerSource, AnswerStore } from './store.mts';

const COLUMNS = `id, session_id, sentence_id, request_key, question_text, asked_text, turn, answer_mode, regenerate, status, answer, outline, sources,
  error_code, error_message, created_at, updated_at`;
// Where a sentence stands in the dialogue, as the transcript orders it: its order key, else its sequence in 8 digits.
const PLACE = "CASE WHEN order_key <> '' THEN order_key ELSE printf('%08d', sequence) END";

/** The answers table, and the reads of sessions and sentences that generating an answer needs. */
export function sqliteAnswers(db: DatabaseSync): AnswerStore {
  const q = (sql: string) => db.prepare(sql);
  const sql = {
    insert: q(`INSERT INTO answers (id, session_id, sentence_id, request_key, question_text, asked_text, turn, answer_mode, regenerate, created_at, updated_at)
      VALUES (:id, :sessionId, :sentenceId, :requestKey, :questionText, :askedText, :turn, :answerMode, :regenerate, :createdAt, :createdAt)
      ON CONFLICT (session_id, request_key) DO NOTHING RETURNING ${COLUMNS}`),
    byKey: q(`SELECT ${COLUMNS} FROM answers WHERE session_id = ? AND request_key = ?`),
    keptByKey: q(`SELECT ${COLUMNS} FROM answers WHERE id = (SELECT answer_id FROM answer_requests WHERE session_id = ? AND request_key = ?)`),
    byId: q(`SELECT ${COLUMNS} FROM answers WHERE id = ? AND session_id = ?`),
    keepKey: q('INSERT INTO answer_requests (session_id, request_key, answer_id, created_at) VALUES (?, ?, ?, ?)'),
    completed: q(`SELECT ${COLUMNS} FROM answers
      WHERE session_id = ? AND sentence_id = ? AND answer_mode = ? AND question_text = ? AND asked_text = ? AND status = 'completed'
      ORDER BY created_at DESC, id DESC LIMIT 1`),
    complete: q(`UPDATE answers SET status = 'completed', answer = :answer, outline = :outline, sources = :sources, updated_at = :now
      WHERE id = :id AND status = 'generating' RETURNING ${COLUMNS}`),
    fail: q(`UPDATE answers SET status = 'failed', answer = :answer, outline = :outline, sources = :sources,
        error_code = :code, error_message = :message, updated_at = :now
      WHERE id = :id AND status = 'generating' RETURNING ${COLUMNS}`),
    failOrphaned: q(`UPDATE answers SET status = 'failed', error_code = :code, error_message = :message, updated_at = :now WHERE status = 'generating'`),
    failAbandoned: q(`UPDATE answers SET status = 'failed', error_code = :code, error_message = :message, updated_at = :now
      WHERE session_id = :sessionId AND status = 'generating' AND created_at < :before`),
    list: q(`SELECT ${COLUMNS} FROM answers
      WHERE session_id = :sessionId
        AND (:sentenceId IS NULL OR sentence_id = :sentenceId)
        AND (:afterAt IS NULL OR created_at < :afterAt OR (created_at = :afterAt AND id < :afterId))
      ORDER BY created_at DESC, id DESC
      LIMIT :limit`),
    sentence: q(`SELECT id, text, speaker, provider_speaker_label, start_ms, end_ms, replaced, transcribed, ${PLACE} AS place FROM sentences WHERE id = ? AND session_id = ?`),
    // A sentence without words would reach the provider as if its placeholder had been said.
    before: q(`SELECT id, text, speaker, replaced, transcribed FROM sentences
      WHERE session_id = ? AND replaced = 0 AND transcribed = 1 AND ${PLACE} < ? ORDER BY ${PLACE} DESC LIMIT ?`),
    // The turn of a sentence is found among its neighbours, those without words included.
    aroundBefore: q(`SELECT id, text, speaker, provider_speaker_label, start_ms, end_ms, transcribed FROM sentences
      WHERE session_id = ? AND replaced = 0 AND ${PLACE} < ? ORDER BY ${PLACE} DESC LIMIT ?`),
    aroundAfter: q(`SELECT id, text, speaker, provider_speaker_label, start_ms, end_ms, transcribed FROM sentences
      WHERE session_id = ? AND replaced = 0 AND ${PLACE} > ? ORDER BY ${PLACE} LIMIT ?`),
    aiConsent: q(`UPDATE sessions SET
        ai_consent_at = CASE WHEN ai_consent_version IS :version AND ai_consent_at IS NOT NULL THEN ai_consent_at ELSE :now END,
        ai_consent_version = :version,
        ai_consent_withdrawn_at = NULL,
        updated_at = :now
      WHERE id = :id AND user_id = :userId`),
    // A withdrawal already noted keeps its time.
    withdrawAiConsent: q(`UPDATE sessions SET ai_consent_at = NULL, ai_consent_version = NULL,
        ai_consent_withdrawn_at = coalesce(ai_consent_withdrawn_at, :now), updated_at = :now
      WHERE id = :id AND user_id = :userId`),
  };

  const rowByKey = (sessionId: string, requestKey: string) => sql.byKey.get(sessionId, requestKey) ?? sql.keptByKey.get(sessionId, requestKey);

  return {
    async startAnswer(a) {
      const { inserted, row } = inTransaction(db, () => {
        const kept = sql.keptByKey.get(a.sessionId, a.requestKey);
        if (kept !== undefined) return { inserted: undefined, row: kept };
        const inserted = sql.insert.get({
          id: a.id,
          sessionId: a.sessionId,
          sentenceId: a.sentenceId,
          requestKey: a.requestKey,
          questionText: a.questionText,
          askedText: a.askedText,
          turn: JSON.stringify(a.turn),
          answerMode: a.answerMode,
          regenerate: Number(a.regenerate),
          createdAt: a.createdAt,
        });
        return { inserted, row: inserted ?? sql.byKey.get(a.sessionId, a.requestKey) };
      });
      if (row === undefined) throw new Error('answer neither inserted nor found');
      return { answer: toAnswer(row, SQLITE), created: inserted !== undefined };
    },

    async answerByKey(sessionId, requestKey) {
      const row = rowByKey(sessionId, requestKey);
      return row === undefined ? null : toAnswer(row, SQLITE);
    },

    async keepRequestKey(sessionId, requestKey, answerId, now) {
      const row = inTransaction(db, () => {
        const known = rowByKey(sessionId, requestKey);
        if (known !== undefined) return known;
        sql.keepKey.run(sessionId, requestKey, answerId, now);
        return sql.byId.get(answerId, sessionId);
      });
      if (row === undefined) throw new Error('answer of the kept request key not found');
      return toAnswer(row, SQLITE);
    },

    async completedAnswer(sessionId, sentenceId, mode, questionText, askedText) {
      const row = sql.completed.get(sessionId, sentenceId, mode, questionText, askedText);
      return row === undefined ? null : toAnswer(row, SQLITE);
    },

    async completeAnswer(id, outcome, now) {
      const row = sql.complete.get({ id, now, ...outcomeColumns(outcome) });
      return row === undefined ? null : toAnswer(row, SQLITE);
    },

    async failAnswer(id, partial, error, now) {
      const row = sql.fail.get({ id, now, code: error.code, message: error.message, ...outcomeColumns(partial) });
      return row === undefined ? null : toAnswer(row, SQLITE);
    },

    async failOrphanedAnswers(error, now) {
      return Number(sql.failOrphaned.run({ code: error.code, message: error.message, now }).changes);
    },

    async failAbandonedAnswers(sessionId, before, error, now) {
      return Number(sql.failAbandoned.run({ sessionId, before, code: error.code, message: error.message, now }).changes);
    },

    async listAnswers(query) {
      const rows = sql.list.all({
        sessionId: query.sessionId,
        sentenceId: query.sentenceId,
        afterAt: query.after?.createdAt ?? null,
        afterId: query.after?.id ?? null,
        limit: query.limit,
      });
      return rows.map((row: Row) => toAnswer(row, SQLITE));
    },

    async answerContext(sessionId, sentenceId, recent) {
      const row = sql.sentence.get(sentenceId, sessionId);
      if (row === undefined) return null;
      const place = text(row, 'place');
      const before = recent <= 0 ? [] : sql.before.all(sessionId, place, recent).map((row: Row) => toLine(row, SQLITE)).reverse();
      const around = [...sql.aroundBefore.all(sessionId, place, recent).reverse(), ...(int(row, 'replaced') === 1 ? [] : [row]), ...sql.aroundAfter.all(sessionId, place, recent)];
      return { sentence: toLine(row, SQLITE), before, around: around.map((row: Row) => toTurnLine(row, SQLITE)) };
    },

    async recordAiConsent(userId, sessionId, version, now) {
      return Number(sql.aiConsent.run({ id: sessionId, userId, version, now }).changes) === 1;
    },

    async withdrawAiConsent(userId, sessionId, now) {
      return Number(sql.withdrawAiConsent.run({ id: sessionId, userId, now }).changes) === 1;
    },
  };
}

function outcomeColumns(outcome: { answer: string; outline: readonly string[]; sources: readonly AnswerSource[] }) {
  return {
    answer: outcome.answer,
    outline: JSON.stringify(outcome.outline),
    sources: JSON.stringify(outcome.sources.map((s) => ({ id: s.id, title: s.title }))),
  };
}
