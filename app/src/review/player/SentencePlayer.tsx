import { useCallback } from 'react';

import { Button, Notice } from '../../shell/kit';
import { useAction } from '../../shell/useAction';
import { SUMMARY_TEXT } from '../summary/messages';
import { useRecordingsQuery } from '../summary/queries';
import { recordingView } from '../summary/summaryRules';
import { useLocalRecording } from '../summary/useLocalRecording';
import { useSessionAudio } from '../summary/useSessionAudio';
import { stretchOf } from './stretch';
import { useTranscriptPlayback } from './useTranscriptPlayback';

/** The edit page's control that plays its sentence's stretch of the recording; none for a sentence without times or a session without a recording. */
export function SentencePlayer({ sessionId, startMs, endMs }: { sessionId: string; startMs?: number; endMs?: number }) {
  const action = useAction();
  const recordings = useRecordingsQuery(sessionId);
  const audio = useSessionAudio(sessionId, recordings.data, action);
  const local = useLocalRecording(sessionId, true, audio.round);
  const recording = recordingView(local.check, { loading: recordings.isLoading, count: recordings.data?.length ?? 0 });
  const playback = useTranscriptPlayback([], audio.prepare, action);
  const { playSentence, pause, status } = playback;
  const stretch = stretchOf({ start_ms: startMs, end_ms: endMs });
  const press = useCallback(() => {
    if (status.playing) pause();
    else playSentence({ id: '', start_ms: startMs, end_ms: endMs });
  }, [endMs, pause, playSentence, startMs, status.playing]);
  if (stretch === null || recording.kind !== 'ready') return null;
  return (
    <>
      <Button title={status.playing ? SUMMARY_TEXT.stopSentence : SUMMARY_TEXT.playSentence} secondary disabled={action.busy} onPress={press} />
      <Notice text={action.error} error />
      {status.error !== null ? <Notice text={SUMMARY_TEXT.playerFailed} error /> : null}
    </>
  );
}
