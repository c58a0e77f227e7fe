import { useEffect } from 'react';

import { gapNotice, useGapStatus } from '../../capture';
import { useReviewDeps } from '../reviewDeps';

/** What the interview's late transcription stands at, in words; opening the summary tries to send what is left. */
export function useGapNotice(sessionId: string): string {
  const { gaps } = useReviewDeps();
  useEffect(() => {
    gaps.kick();
  }, [gaps, sessionId]);
  return gapNotice(useGapStatus(gaps, sessionId || null));
}
