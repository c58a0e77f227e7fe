import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { invalidRequest, notFound } from '../http/errors.mts';
import { pathId, queryLimit, queryText } from '../http/validate.mts';
import { decodeCursor, encodeCursor } from '../sessions/cursor.mts';
import { answerJson } from './record.mts';

const SENTENCE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const ABANDONED = { code: 'ANSWER_INTERRUPTED', message: '本次生成已中断，请重试' };

/** GET /v1/sessions/{id}/answer-history: the session's answer versions, newest first, a page at a time. */
export function registerHistoryRoute(app: FastifyInstance, { store, clock }: Deps, abandonAfterMs: number): void {
  app.get('/v1/sessions/:id/answer-history', async (request) => {
    const { user } = request.login;
    const sessionId = pathId(request.params);
    const limit = queryLimit(request.query, { fallback: 50, max: 100 });
    const sentenceId = queryText(request.query, 'sentence_id') ?? null;
    if (sentenceId !== null && !SENTENCE_ID.test(sentenceId)) throw invalidRequest('原话编号格式不正确');
    const cursor = queryText(request.query, 'cursor');
    const after = cursor === undefined ? null : decodeCursor(cursor);
    if (!(await store.findSession(user.id, sessionId))) throw notFound();

    // A version whose generation went away with a stopped service would otherwise stay "generating" for good.
    const now = clock.now();
    await store.failAbandonedAnswers(sessionId, now - abandonAfterMs, ABANDONED, now);
    const found = await store.listAnswers({ sessionId, sentenceId, after, limit: limit + 1 });
    const items = found.slice(0, limit);
    const last = items.at(-1);
    return { items: items.map(answerJson), next_cursor: found.length > limit && last ? encodeCursor(last) : null };
  });
}
