import { useState } from 'react';

import { useAllAnswersQuery } from '../../answers';
import { useSessionQuery, useTranscript } from '../../sessions';
import { useAction } from '../../shell/useAction';
import { readableExportName } from '../export';
import type { SummaryTab } from './messages';
import { useRecordingsQuery } from './queries';
import { firstMessage, recordingView } from './summaryRules';
import { useGapNotice } from './useGapNotice';
import { useLocalRecording } from './useLocalRecording';
import { useNoteDraft } from './useNoteDraft';
import { usePendingEnd } from './usePendingEnd';
import { useSessionAudio } from './useSessionAudio';
import { useSessionDeletion } from './useSessionDeletion';
import { useSpeakerRename } from './useSpeakerRename';
import { useSummaryExport } from './useSummaryExport';

/** Everything the summary page shows and does, for one session. */
export function useSummary(sessionId: string) {
  const action = useAction();
  const [tab, setTab] = useState<SummaryTab>('transcript');
  const session = useSessionQuery(sessionId);
  const gaps = useGapNotice(sessionId);
  // Sentences of a stretch sent after the fact arrive while the page is open.
  const transcript = useTranscript(sessionId, { poll: gaps.arriving });
  const answers = useAllAnswersQuery(sessionId);
  const recordings = useRecordingsQuery(sessionId);
  usePendingEnd(sessionId);

  const note = useNoteDraft(sessionId, session.data?.note, action);
  const audio = useSessionAudio(sessionId, recordings.data, action, session.data ? readableExportName(session.data, 'wav') : undefined);
  // The transcript's player needs to know there is a recording at all.
  const local = useLocalRecording(sessionId, tab === 'recording' || tab === 'transcript', audio.round);
  const exporter = useSummaryExport(sessionId, action, session.data);
  const deletion = useSessionDeletion(sessionId, action);
  const rename = useSpeakerRename(sessionId, action);

  const error = firstMessage(action.error, session.error?.message, transcript.error?.message, answers.error?.message);
  const recording = recordingView(local.check, { loading: recordings.isLoading, count: recordings.data?.length ?? 0 });

  return { action, tab, setTab, session: session.data, transcript, answers: answers.data ?? [], note, audio, local, recording, exporter, deletion, rename, error, gapNotice: gaps.text };
}

export type Summary = ReturnType<typeof useSummary>;
