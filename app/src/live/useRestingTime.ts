import { useEffect, useState } from 'react';

import { useLiveDeps } from './liveDeps';
import type { CaptureView } from './liveRules';
import { restingSeconds } from './liveRules';

/** The recorded time of an interview under way that is not recording in this run of the app; null otherwise. */
export function useRestingTime(id: string, sessionStatus: string | undefined, view: CaptureView): number | null {
  const { recordedSeconds } = useLiveDeps();
  const [recorded, setRecorded] = useState<{ id: string; seconds: number } | null>(null);
  const resting = restingSeconds(view, sessionStatus, 0) !== null;

  useEffect(() => {
    if (!resting || id === '') return undefined;
    let current = true;
    recordedSeconds(id).then(
      (seconds) => {
        if (current) setRecorded({ id, seconds: Math.floor(seconds) });
      },
      // A phone that cannot read its files shows no time rather than a wrong one.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [resting, id, recordedSeconds]);

  // Until the phone has read its recording there is no time to show, not a time of 00:00.
  return recorded === null || recorded.id !== id ? null : restingSeconds(view, sessionStatus, recorded.seconds);
}
