/*
 * Connects the pending-end retry to the recordings store, the session service and the query cache.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { patchStateWhenOnline, sessionKeys } from '../../sessions';
import { useReviewDeps } from '../reviewDeps';
import { startPendingEndRetry } from './pendingEnd';

/** Finishes, while the screen is mounted, the end of an interview that was ended offline. */
export function usePendingEnd(sessionId: string): void {
  const queryClient = useQueryClient();
  const { recordings } = useReviewDeps();
  useEffect(() => {
    // What this returns becomes the effect's cleanup, run on unmount and before a start for
    // another session.
    return startPendingEndRetry(sessionId, {
      hasPendingEnd: (id) => recordings.hasPendingEnd(id),
      sendEnd: (id) => patchStateWhenOnline(id, 'ended'),
      clearPendingEnd: (id) => recordings.clearPendingEnd(id),
      // Both the open session and the session lists are marked stale, since each may still show
      // the interview as running.
      onEnded: () =>
        Promise.all([
          queryClient.invalidateQueries({ queryKey: sessionKeys.detail(sessionId) }),
          queryClient.invalidateQueries({ queryKey: sessionKeys.all() }),
        ]),
    });
  }, [queryClient, recordings, sessionId]);
}
