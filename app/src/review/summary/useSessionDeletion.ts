/*
 * Asks for confirmation, deletes a session through the service and the local store, and then
 * leaves for the history. The steps themselves run in deleteSession, which gets its effects passed
 * in from here. A cleanup failure is told apart from a failed deletion: it comes back as an
 * outcome and keeps the screen open.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { answerKeys } from '../../answers';
import { api } from '../../service';
import { sessionKeys } from '../../sessions';
import { replaceWith } from '../../shell/navigation';
import type { ActionRunner } from '../../shell/useAction';
import { useReviewDeps } from '../reviewDeps';
import { deleteSession } from './deleteSession';
import { reviewKeys } from './queries';

/**
 * Replaces the current page instead of pushing a new one, so going back doesn't return to the
 * deleted session.
 */
const leave = () => replaceWith('history');

export function useSessionDeletion(sessionId: string, action: ActionRunner) {
  const queryClient = useQueryClient();
  const { recordings } = useReviewDeps();
  const [asking, setAsking] = useState(false);
  const [cleanupFailed, setCleanupFailed] = useState<string | null>(null);

  const confirm = useCallback(
    () =>
      action.run(async () => {
        const outcome = await deleteSession(sessionId, {
          deleteOnService: (id) => api(`/sessions/${encodeURIComponent(id)}`, { method: 'DELETE' }),
          deleteLocalRecordings: (id) => recordings.deleteLocalRecordings(id),
          clearPendingEnd: (id) => recordings.clearPendingEnd(id),
          refreshLists: () => queryClient.invalidateQueries({ queryKey: sessionKeys.all() }),
          // Removed rather than invalidated: invalidating would refetch any of these still in use,
          // for a session that is gone.
          forget(id) {
            queryClient.removeQueries({ queryKey: sessionKeys.sentences(id) });
            queryClient.removeQueries({ queryKey: answerKeys.session(id) });
            queryClient.removeQueries({ queryKey: reviewKeys.recordings(id) });
          },
        });
        // A deletion that throws never gets here, so the question stays open for another try.
        setAsking(false);
        // With a message to show, leaving is left to the caller through the returned `leave`.
        if (outcome.cleanupFailed) setCleanupFailed(outcome.cleanupFailed);
        else leave();
      }),
    [action, queryClient, recordings, sessionId],
  );

  return {
    asking,
    ask: useCallback(() => setAsking(true), []),
    dismiss: useCallback(() => setAsking(false), []),
    confirm,
    cleanupFailed,
    leave,
  };
}
