import type pg from 'pg';

import { changed, firstRow, inTransaction, lockNames, type Queryable, rowsOf } from '../database/postgres.mts';
import { bool, POSTGRES, type Row, text } from '../rows.mts';
import { SORT_KEY } from '../sentences/postgres.mts';
import { toAnswer, toLine, toTurnLine } from './rows.mts';
import type { AnswerSource, AnswerStore } from './store.mts';

const COLUMNS = `id, session_id, sentence_id, request_key, question_text, asked_text, turn, answer_mode, regenerate, status, answer, outline, sources,
  error_code, error_message, created_at, updated_at`;

const BY_KEY = `SELECT ${COLUMNS} FROM answers WHERE session_id = $1 AND request_key = $2`;
const KEPT_BY_KEY = `SELECT ${COLUMNS} FROM answers WHERE id = (SELECT answer_id FROM answer_requests WHERE session_id = $1 AND request_key = $2)`;

const rowByKey = async (q: Queryable, sessionId: string, requestKey: string) =>
  (await firstRow(q, BY_KEY, [sessionId, requestKey])) ?? (await firstRow(q, KEPT_BY_KEY, [sessionId, requestKey]));

// A key is given to a version once, on any instance: its writers wait for each other.
const lockKey = (c: Queryable, sessionId: string, requestKey: string) => lockNames(c, [`answer-key:${JSON.stringify([sessionId, requestKey])}`]);

/**
 * The answers table, and the reads of sessions and sentences that generating an answer needs; `instance` names
 * this instance in the versions it generates.
 */
export function postgresAnswers(pool: pg.Pool, instance: string): AnswerStore {
  const one = async (sql: string, values: readonly unknown[]) => {
    const row = await firstRow(pool, sql, values);
    return row === undefined ? null : toAnswer(row, POSTGRES);
  };

  return {
    async startAnswer(a) {
      // A version of the same key written meanwhile, on any instance, is waited for and then answered as it is stored.
      const { inserted, row } = await inTransaction(pool, async (c) => {
        await lockKey(c, a.sessionId, a.requestKey);
        const kept = await firstRow(c, KEPT_BY_KEY, [a.sessionId, a.requestKey]);
        if (kept !== undefined) return { inserted: undefined, row: kept };
        const inserted = await firstRow(
          c,
          `INSERT INTO answers (id, session_id, sentence_id, request_key, question_text, asked_text, turn, answer_mode, regenerate, created_at, updated_at, generated_by)
            VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8, $9, $10, $10, $11)
            ON CONFLICT (session_id, request_key) DO NOTHING RETURNING ${COLUMNS}`,
          [a.id, a.sessionId, a.sentenceId, a.requestKey, a.questionText, a.askedText, JSON.stringify(a.turn), a.answerMode, a.regenerate, a.createdAt, instance],
        );
        const row = inserted ?? (await firstRow(c, BY_KEY, [a.sessionId, a.requestKey]));
        return { inserted, row };
      });
      if (row === undefined) throw new Error('answer neither inserted nor found');
      return { answer: toAnswer(row, POSTGRES), created: inserted !== undefined };
    },

    async answerByKey(sessionId, requestKey) {
      const row = await rowByKey(pool, sessionId, requestKey);
      return row === undefined ? null : toAnswer(row, POSTGRES);
    },

    async keepRequestKey(sessionId, requestKey, answerId, now) {
      const row = await inTransaction(pool, async (c) => {
        await lockKey(c, sessionId, requestKey);
        const known = await rowByKey(c, sessionId, requestKey);
        if (known !== undefined) return known;
        await c.query('INSERT INTO answer_requests (session_id, request_key, answer_id, created_at) VALUES ($1, $2, $3, $4)', [sessionId, requestKey, answerId, now]);
        return firstRow(c, `SELECT ${COLUMNS} FROM answers WHERE id = $1 AND session_id = $2`, [answerId, sessionId]);
      });
      if (row === undefined) throw new Error('answer of the kept request key not found');
      return toAnswer(row, POSTGRES);
    },

    async completedAnswer(sessionId, sentenceId, mode, questionText, askedText) {
      return one(
        `SELECT ${COLUMNS} FROM answers
          WHERE session_id = $1 AND sentence_id = $2 AND answer_mode = $3 AND question_text = $4 AND asked_text = $5 AND status = 'completed'
          ORDER BY created_at DESC, id COLLATE "C" DESC LIMIT 1`,
        [sessionId, sentenceId, mode, questionText, askedText],
      );
    },

    async completeAnswer(id, outcome, now) {
      const o = outcomeColumns(outcome);
      return one(
        `UPDATE answers SET status = 'completed', answer = $2, outline = $3::jsonb, sources = $4::jsonb, updated_at = $5
          WHERE id = $1 AND status = 'generating' RETURNING ${COLUMNS}`,
        [id, o.answer, o.outline, o.sources, now],
      );
    },

    async failAnswer(id, partial, error, now) {
      const o = outcomeColumns(partial);
      return one(
        `UPDATE answers SET status = 'failed', answer = $2, outline = $3::jsonb, sources = $4::jsonb, error_code = $5, error_message = $6, updated_at = $7
          WHERE id = $1 AND status = 'generating' RETURNING ${COLUMNS}`,
        [id, o.answer, o.outline, o.sources, error.code, error.message, now],
      );
    },

    async failOrphanedAnswers(error, now) {
      // Another live instance's versions are its own; one that died leaves them to the abandonment by age.
      return changed(
        pool,
        "UPDATE answers SET status = 'failed', error_code = $2, error_message = $3, updated_at = $4 WHERE status = 'generating' AND generated_by = $1",
        [instance, error.code, error.message, now],
      );
    },

    async failAbandonedAnswers(sessionId, before, error, now) {
      return changed(
        pool,
        `UPDATE answers SET status = 'failed', error_code = $3, error_message = $4, updated_at = $5
          WHERE session_id = $1 AND status = 'generating' AND created_at < $2`,
        [sessionId, before, error.code, error.message, now],
      );
    },

    async listAnswers(query) {
      const rows = await rowsOf(
        pool,
        `SELECT ${COLUMNS} FROM answers
          WHERE session_id = $1
            AND ($2::text IS NULL OR sentence_id = $2)
            AND ($3::bigint IS NULL OR created_at < $3 OR (created_at = $3 AND id COLLATE "C" < $4))
          ORDER BY created_at DESC, id COLLATE "C" DESC
          LIMIT $5`,
        [query.sessionId, query.sentenceId, query.after?.createdAt ?? null, query.after?.id ?? null, query.limit],
      );
      return rows.map((row: Row) => toAnswer(row, POSTGRES));
    },

    async answerContext(sessionId, sentenceId, recent) {
      // One snapshot, so that the sentences before are those of the dialogue the sentence was read from.
      return inTransaction(
        pool,
        async (c) => {
          const row = await firstRow(c, `SELECT id, text, speaker, provider_speaker_label, start_ms, end_ms, replaced, transcribed, ${SORT_KEY} AS place FROM sentences WHERE id = $1 AND session_id = $2`, [
            sentenceId,
            sessionId,
          ]);
          if (row === undefined) return null;
          // A sentence without words would reach the provider as if its placeholder had been said.
          const before =
            recent <= 0
              ? []
              : (
                  await rowsOf(
                    c,
                    `SELECT id, text, speaker, replaced, transcribed FROM sentences
                      WHERE session_id = $1 AND NOT replaced AND transcribed AND ${SORT_KEY} < $2 ORDER BY ${SORT_KEY} DESC LIMIT $3`,
                    [sessionId, text(row, 'place'), recent],
                  )
                )
                  .map((row: Row) => toLine(row, POSTGRES))
                  .reverse();
          // The turn of a sentence is found among its neighbours, those without words included.
          const near = (side: '<' | '>') =>
            rowsOf(
              c,
              `SELECT id, text, speaker, provider_speaker_label, start_ms, end_ms, transcribed FROM sentences
                WHERE session_id = $1 AND NOT replaced AND ${SORT_KEY} ${side} $2 ORDER BY ${SORT_KEY} ${side === '<' ? 'DESC' : 'ASC'} LIMIT $3`,
              [sessionId, text(row, 'place'), recent],
            );
          const around = [...(await near('<')).reverse(), ...(bool(row, 'replaced') ? [] : [row]), ...(await near('>'))];
          return { sentence: toLine(row, POSTGRES), before, around: around.map((row: Row) => toTurnLine(row, POSTGRES)) };
        },
        { isolation: 'REPEATABLE READ', readOnly: true },
      );
    },

    async recordAiConsent(userId, sessionId, version, now) {
      const written = await changed(
        pool,
        `UPDATE sessions SET
            ai_consent_at = CASE WHEN ai_consent_version IS NOT DISTINCT FROM $3 AND ai_consent_at IS NOT NULL THEN ai_consent_at ELSE $4 END,
            ai_consent_version = $3,
            ai_consent_withdrawn_at = NULL,
            updated_at = $4
          WHERE id = $1 AND user_id = $2`,
        [sessionId, userId, version, now],
      );
      return written === 1;
    },

    async withdrawAiConsent(userId, sessionId, now) {
      // A withdrawal already noted keeps its time.
      const written = await changed(
        pool,
        `UPDATE sessions SET ai_consent_at = NULL, ai_consent_version = NULL,
            ai_consent_withdrawn_at = coalesce(ai_consent_withdrawn_at, $3), updated_at = $3
          WHERE id = $1 AND user_id = $2`,
        [sessionId, userId, now],
      );
      return written === 1;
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
