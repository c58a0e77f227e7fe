import { useEffect } from 'react';

import { gapNotice, useGapStatus } from '../../capture';
import { useReviewDeps } from '../reviewDeps';

/**
 * What the interview's late transcription stands at: its words, and whether sentences may still
 * arrive from it. Opening the summary tries to send what is left.
 */
export function useGapNotice(sessionId: string): { text: string; arriving: boolean } {
  const { gaps } = useReviewDeps();
  useEffect(() => {
    gaps.kick();
  }, [gaps, sessionId]);
  const status = useGapStatus(gaps, sessionId || null);
  return { text: gapNotice(status), arriving: status.pendingMs > 0 || status.waitingMs > 0 || status.filledMs > 0 };
}
