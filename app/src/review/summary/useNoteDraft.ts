/*
 * Keeps the editable note beside the service's copy. A note that arrives from the service and the
 * user's edits both go through the reducer, while saving sends the draft through the shared action
 * runner.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useReducer } from 'react';

import { patch } from '../../service';
import { sessionKeys } from '../../sessions';
import type { ActionRunner } from '../../shell/useAction';
import { EMPTY_NOTE, noteBlocksExport, noteReducer } from './noteDraft';

export function useNoteDraft(sessionId: string, serviceNote: string | undefined, action: ActionRunner) {
  const queryClient = useQueryClient();
  const [state, dispatch] = useReducer(noteReducer, EMPTY_NOTE);

  useEffect(() => {
    // Undefined means the session hasn't loaded yet; an empty note is still passed on.
    if (serviceNote !== undefined) dispatch({ type: 'arrived', note: serviceNote });
  }, [serviceNote]);

  const edit = useCallback((text: string) => dispatch({ type: 'edited', text }), []);

  const save = useCallback(
    () =>
      action.run(async () => {
        // The same text goes to the service and into the 'saved' action, so the reducer learns
        // what was sent even if the draft is edited during the request.
        const text = state.draft;
        await patch(`/sessions/${encodeURIComponent(sessionId)}/note`, { note: text });
        // A failed patch throws before this point, so the draft is never reported as saved.
        await queryClient.invalidateQueries({ queryKey: sessionKeys.detail(sessionId) });
        dispatch({ type: 'saved', text });
      }),
    [action, queryClient, sessionId, state.draft],
  );

  return {
    draft: state.draft,
    saved: state.saved !== null,
    unsaved: noteBlocksExport(state.draft, serviceNote),
    edit,
    save,
  };
}
