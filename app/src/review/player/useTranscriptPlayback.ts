import { useCallback, useMemo, useState } from 'react';

import type { PreparedAudio } from '../../capture';
import type { ActionRunner } from '../../shell/useAction';
import { nextRate } from './playerRules';
import { sentenceAt, stretchOf } from './stretch';
import { useAudioPlayback } from './useAudioPlayback';

// Often enough that a sentence's stretch stops close to its end.
const STATUS_INTERVAL_MS = 200;

type Timed = { readonly id: string; readonly start_ms?: number; readonly end_ms?: number };

/**
 * The recording heard beside the transcript: nothing is prepared or played until asked; then the
 * sentence being heard is known, by its index among `sentences`.
 */
export function useTranscriptPlayback(sentences: readonly Timed[], prepare: () => Promise<PreparedAudio>, action: ActionRunner) {
  const [uri, setUri] = useState<string | null>(null);
  const playback = useAudioPlayback(uri, { autoplay: false, updateIntervalMs: STATUS_INTERVAL_MS });
  const { playStretch, toggle, setRate, rate } = playback;

  const ensure = useCallback(
    () =>
      action.run(async () => {
        const prepared = await prepare();
        setUri(prepared.uri);
      }),
    [action, prepare],
  );

  const playSentence = useCallback(
    (sentence: Timed) => {
      const stretch = stretchOf(sentence);
      if (stretch === null) return;
      playStretch(stretch.start, stretch.end);
      if (uri === null) void ensure();
    },
    [ensure, playStretch, uri],
  );

  const playAll = useCallback(() => {
    if (uri !== null) {
      toggle();
      return;
    }
    playStretch(0, Number.POSITIVE_INFINITY);
    void ensure();
  }, [ensure, playStretch, toggle, uri]);

  const cycleRate = useCallback(() => setRate(nextRate(rate)), [rate, setRate]);
  const current = uri === null ? -1 : sentenceAt(sentences, playback.status.currentTime);
  // Marked while heard and while paused inside it, not before the first play.
  const playingIndex = uri !== null && (playback.status.playing || playback.status.currentTime > 0) ? current : -1;
  const playingId = useMemo(() => (playingIndex >= 0 ? (sentences[playingIndex]?.id ?? null) : null), [playingIndex, sentences]);

  return { ready: uri !== null, ...playback, playSentence, playAll, cycleRate, playingIndex, playingId };
}

export type TranscriptPlayback = ReturnType<typeof useTranscriptPlayback>;
