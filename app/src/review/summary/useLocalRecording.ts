/*
 * Runs the local segment check while the recording tab is shown and keeps either its result or an
 * error message.
 */
import { useEffect, useState } from 'react';

import type { LocalRecordingCheck } from '../../capture';
import { actionErrorMessage } from '../../shell/useAction';
import { useReviewDeps } from '../reviewDeps';

/** The check of this phone's segments, made each time the recording tab is shown or `round` moves. */
export function useLocalRecording(sessionId: string, shown: boolean, round: number) {
  const { recordings } = useReviewDeps();
  const [found, setFound] = useState<{ check: LocalRecordingCheck | null; error: string }>({ check: null, error: '' });
  useEffect(() => {
    if (!shown) return undefined;
    // Cleared by the cleanup, so a slow check for an earlier session or round can't overwrite the
    // result of a later one.
    let current = true;
    recordings
      .checkLocalRecording(sessionId)
      .then(
        (check) => current && setFound({ check, error: '' }),
        (failure: unknown) => current && setFound({ check: null, error: actionErrorMessage(failure) }),
      );
    return () => {
      current = false;
    };
  }, [recordings, sessionId, shown, round]);
  // The previous result stays in place while a new check runs.
  return found;
}
