import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AnswerHistoryPage } from '@quenlyra/contract';
import type { FastifyInstance } from 'fastify';

import { notFound } from '../http/errors.mts';
import { numberOr, pathIds, present, queryLimit, queryText } from '../http/schema.mts';
import { decodeCursor, encodeCursor } from '../sessions/index.mts';
import type { AnswerStore } from '../storage/answers/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import type { AnswerDeps } from './deps.mts';
import { answerJson, INTERRUPTED } from './record.mts';


const HistoryQuery = Type.Object({
  limit: queryLimit(100),
  sentence_id: queryText({ pattern: '^(?:|[A-Za-z0-9_-]{1,64})$' }, { pattern: '原话编号格式不正确' }),
  cursor: queryText(),
});

/** GET /v1/sessions/{id}/answer-history: the session's answer versions, newest first, a page at a time. */
export function registerHistoryRoute(app: FastifyInstance, { store, clock }: AnswerDeps<AnswerStore & SessionStore>, abandonAfterMs: number): void {
  const route = { schema: { params: pathIds('id'), querystring: HistoryQuery, response: { 200: AnswerHistoryPage } } };
  app.withTypeProvider<TypeBoxTypeProvider>().get('/v1/sessions/:id/answer-history', route, async (request) => {
    const { user } = request.login;
    const sessionId = request.params.id;
    const limit = numberOr(request.query.limit, 50);
    const sentenceId = present(request.query.sentence_id) ?? null;
    const cursor = present(request.query.cursor);
    const after = cursor === undefined ? null : decodeCursor(cursor);
    if (!(await store.findSession(user.id, sessionId))) throw notFound();

    // A version whose generation went away with a stopped service would otherwise stay "generating" for good.
    const now = clock.now();
    await store.failAbandonedAnswers(sessionId, now - abandonAfterMs, INTERRUPTED, now);
    const found = await store.listAnswers({ sessionId, sentenceId, after, limit: limit + 1 });
    const items = found.slice(0, limit);
    const last = items.at(-1);
    return { items: items.map(answerJson), next_cursor: found.length > limit && last ? encodeCursor(last) : null };
  });
}
