import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { SyncPage } from '@quenlyra/contract';
import type { FastifyInstance } from 'fastify';

import { ApiError, notFound } from '../http/errors.mts';
import { numberOr, pathIds, queryLimit, queryNumber } from '../http/schema.mts';
import type { SentenceStore } from '../storage/sentences/store.mts';
import type { SentenceChanges } from '../storage/store.mts';
import type { SessionDeps } from './deps.mts';
import { sentenceJson } from './sentences.mts';

const SyncQuery = Type.Object({
  // Decimal without sign or leading zero, within the safe integers.
  after: queryNumber(/0|[1-9]\d{0,15}/, [0, Number.MAX_SAFE_INTEGER], '同步位置格式不正确，请刷新重试'),
  limit: queryLimit(500),
});

export function registerTranscriptRoutes(scope: FastifyInstance, { store }: SessionDeps<SentenceStore>): void {
  /** The sentence changes after the client's cursor, lowest change revision first, one page at a time. */
  scope
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/v1/sessions/:id/transcript-sync', { schema: { params: pathIds('id'), querystring: SyncQuery, response: { 200: SyncPage } } }, async (request) => {
      const after = numberOr(request.query.after, 0);
      const limit = numberOr(request.query.limit, 500);
      const changes = await store.sentenceChanges(request.login.user.id, request.params.id, after, limit);
      if (!changes) throw notFound();
      // A cursor beyond every change was not given by this service for this session: the client starts over.
      if (after > changes.revision) throw new ApiError(409, 'SYNC_RESET_REQUIRED', '转写记录需要重新同步，请刷新重试');
      return syncPage(changes, limit);
    });
}

/**
 * A short page holds every change up to the session's revision, so it reaches that far; a full one reaches its
 * last item, and what lies beyond comes with the next page. Items and revision share one snapshot, in which every
 * change up to the revision is visible, so no change below the cursor can still appear later.
 */
function syncPage(changes: SentenceChanges, limit: number) {
  const last = changes.items.at(-1);
  const cursor = changes.items.length >= limit && last !== undefined ? last.changeRevision : changes.revision;
  return { items: changes.items.map(sentenceJson), cursor, has_more: cursor < changes.revision };
}
