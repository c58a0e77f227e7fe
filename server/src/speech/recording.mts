import { performance } from 'node:perf_hooks';
import { setImmediate as yieldTurn, setTimeout as sleep } from 'node:timers/promises';

import type { Store } from '../storage/store.mts';
import { medianPitch } from '../voice/print.mts';
import type { RecognizedSentence, SpeechProvider } from './provider.mts';
import type { Attribution, Speakers } from './speakers.mts';

const BYTES_PER_MS = 32;

/** A sentence heard in a stored recording, with who spoke it worked out as it came. */
export interface HeardSentence {
  readonly sentence: RecognizedSentence;
  /** Settles to the matcher's attribution, or to "unknown" with the recogniser's label when it failed. */
  readonly who: Promise<Attribution>;
  /** Median pitch, when asked for; null otherwise or for a sentence without a voiced frame. */
  readonly pitch: number | null;
}

export interface RecordingInput {
  readonly userId: string;
  readonly sessionId: string;
  /** The recording's samples in order. */
  readonly slices: AsyncIterable<Int16Array>;
  /** Times real time to feed it at; 0 as fast as the recogniser takes it. */
  readonly speed: number;
  readonly withPitch: boolean;
  readonly signal: AbortSignal;
}

/**
 * A recording kept by the service through the speech provider and speaker attribution of live audio: imports
 * and stretches sent after a cut. Fails when the recogniser fails or the signal aborts.
 */
export async function recogniseRecording(
  deps: { readonly store: Store; readonly speech: SpeechProvider; readonly speakers: Speakers },
  input: RecordingInput,
): Promise<HeardSentence[]> {
  const { signal } = input;
  const session = await deps.store.findSession(input.userId, input.sessionId);
  if (session === null) throw new Error('session of the recording is gone');
  const matcher = await deps.speakers.forSession(input.userId, input.sessionId);
  const heard: HeardSentence[] = [];
  let failure: Error | null = null;
  const recognition = await deps.speech.start({
    language: session.language,
    keepAudio: matcher.needsAudio || input.withPitch,
    listener: {
      partial: () => undefined,
      sentence: (sentence) => {
        // Who spoke is worked out at once, so that no sentence keeps its samples.
        const pitch = input.withPitch && sentence.audio !== null ? medianPitch(sentence.audio) : null;
        const who = matcher.attribute(sentence).catch((): Attribution => ({ speaker: 'unknown', label: sentence.speakerLabel }));
        heard.push({ sentence: { ...sentence, audio: null }, who, pitch });
      },
      failed: (error) => {
        failure = error;
      },
    },
  });
  const aborted = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(new Error('aborted'));
    signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
  });
  aborted.catch(() => undefined);
  try {
    const started = performance.now();
    let sent = 0;
    for await (const slice of input.slices) {
      if (signal.aborted) throw new Error('aborted');
      if (failure !== null) throw failure;
      recognition.push(slice);
      sent += slice.byteLength;
      const ahead = input.speed > 0 ? sent / BYTES_PER_MS / input.speed - (performance.now() - started) : 0;
      if (ahead > 0) await sleep(ahead);
      else await yieldTurn();
    }
    if (signal.aborted) throw new Error('aborted');
    await Promise.race([recognition.flush(), aborted]);
    if (failure !== null) throw failure;
  } finally {
    recognition.close();
  }
  return heard;
}
