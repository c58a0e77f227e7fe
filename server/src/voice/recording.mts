import { performance } from 'node:perf_hooks';
import { setImmediate as yieldTurn, setTimeout as sleep } from 'node:timers/promises';

import type { Logger } from '../base/log.mts';
import type { Attribution, RecognizedSentence, Speakers,SpeechProvider } from '../speech/index.mts';
import type { Store } from '../storage/store.mts';
import type { VoiceEmbedding } from './print.mts';
import { type PrintWork, PrintWorkFailed } from './print-pool.mts';

const BYTES_PER_MS = 32;
// Voices being embedded at once for one recording: enough to keep the threads busy, few enough that a recording fed
// faster than they embed never fills the line live comparisons share, nor lets one run out of time waiting.
const VOICES_AHEAD = 4;

/** A sentence heard in a stored recording, with who spoke it worked out as it came. */
export interface HeardSentence {
  readonly sentence: RecognizedSentence;
  /** Settles to the matcher's attribution, or to "unknown" with the recogniser's label when it failed. */
  readonly who: Promise<Attribution>;
  /**
   * Settles to the sentence's speaker embedding, when asked for; to null otherwise, for a sentence with too little
   * voice, or when the print threads gave no answer.
   */
  readonly voice: Promise<VoiceEmbedding | null>;
}

export interface RecordingInput {
  readonly userId: string;
  readonly sessionId: string;
  /** The recording's samples in order. */
  readonly slices: AsyncIterable<Int16Array>;
  /** Times real time to feed it at; 0 as fast as the recogniser takes it. */
  readonly speed: number;
  readonly withVoices: boolean;
  readonly signal: AbortSignal;
}

/**
 * A recording kept by the service through the speech provider and speaker attribution of live audio: imports
 * and stretches sent after a cut. Fails when the recogniser fails or the signal aborts.
 */
export async function recogniseRecording(
  deps: { readonly store: Store; readonly speech: SpeechProvider; readonly speakers: Speakers; readonly prints: PrintWork; readonly log: Logger },
  input: RecordingInput,
): Promise<HeardSentence[]> {
  const { signal } = input;
  const session = await deps.store.findSession(input.userId, input.sessionId);
  if (session === null) throw new Error('session of the recording is gone');
  const matcher = await deps.speakers.forSession(input.userId, input.sessionId);
  const heard: HeardSentence[] = [];
  if (input.withVoices) deps.prints.warm();
  let failure: Error | null = null;
  const measuring = new Set<Promise<unknown>>();
  let voiceLost = false;
  // Embedded on the print threads, so that a recording fed as fast as it is recognised does not hold up live audio.
  const measure = (audio: Int16Array): Promise<VoiceEmbedding | null> => {
    const voice = deps.prints.embed(audio).catch((error: unknown) => {
      if (!voiceLost) {
        voiceLost = true;
        deps.log.warn('recording voice not embedded, taken as unknown', { session: input.sessionId, reason: error instanceof PrintWorkFailed ? error.reason : String(error) });
      }
      return null;
    });
    const done = voice.finally(() => measuring.delete(done));
    measuring.add(done);
    return voice;
  };
  const recognition = await deps.speech.start({
    language: session.language,
    keepAudio: matcher.needsAudio || input.withVoices,
    background: true,
    listener: {
      partial: () => undefined,
      sentence: (sentence) => {
        // Who spoke is worked out at once, so that no sentence keeps its samples.
        const voice = input.withVoices && sentence.audio !== null ? measure(sentence.audio) : Promise.resolve(null);
        const who = matcher.attribute(sentence).catch((): Attribution => ({ speaker: 'unknown', label: sentence.speakerLabel }));
        heard.push({ sentence: { ...sentence, audio: null }, who, voice });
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
      while (measuring.size >= VOICES_AHEAD) await Promise.race([Promise.race(measuring), aborted]);
      recognition.push(slice);
      if (recognition.ready !== undefined) await Promise.race([recognition.ready(), aborted]);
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
