import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { ApiError, invalidRequest, notFound } from '../http/errors.mts';
import { pathId, queryLimit, queryText } from '../http/validate.mts';
import type { SentenceChanges } from '../storage/store.mts';
import { sentenceJson } from './sentences.mts';

const PAGE = { fallback: 500, max: 500 };
// Decimal without sign or leading zero, at most 16 digits; the safe-integer check does the rest.
const REVISION = /^(?:0|[1-9]\d{0,15})$/;

export function registerTranscriptRoutes(app: FastifyInstance, { store }: Deps): void {
  /** The sentence changes after the client's cursor, lowest change revision first, one page at a time. */
  app.get('/v1/sessions/:id/transcript-sync', async (request) => {
    const { user } = request.login;
    const id = pathId(request.params);
    const after = syncCursor(queryText(request.query, 'after'));
    const limit = queryLimit(request.query, PAGE);

    const changes = await store.sentenceChanges(user.id, id, after, limit);
    if (!changes) throw notFound();
    // A cursor beyond every change was not given by this service for this session: the client starts over.
    if (after > changes.revision) throw new ApiError(409, 'SYNC_RESET_REQUIRED', '转写记录需要重新同步，请刷新重试');
    return syncPage(changes, limit);
  });
}

function syncCursor(value: string | undefined): number {
  if (value === undefined) return 0;
  const cursor = REVISION.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(cursor)) throw invalidRequest('同步位置格式不正确，请刷新重试');
  return cursor;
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
