import { SileroCutter, SileroModel } from './silero.mts';
import { type VadEvent, VoiceActivity } from './vad.mts';

export type { Utterance, VadEvent } from './vad.mts';

/** Cuts a 16 kHz stream into sentences at pauses; times in milliseconds from the first sample pushed. */
export interface SentenceCutter {
  /** Milliseconds of audio taken in so far. */
  readonly positionMs: number;
  /**
   * "open" once an utterance first counts as speech, then once per further second of it; "utterance" when
   * one ends, with its samples when they were asked for.
   */
  push(samples: Int16Array): VadEvent[];
  /** Ends the stream: an open utterance is closed at its last speech. */
  end(): VadEvent[];
}

export type SentenceCutterChoice = 'auto' | 'silero' | 'energy';
export type SentenceCutterKind = 'silero' | 'energy';
export const SENTENCE_CUTTER_CHOICES: readonly SentenceCutterChoice[] = ['auto', 'silero', 'energy'];

let probe: SileroModel | Error | undefined;

/** The Silero model, loaded on first need and then kept, or why it did not load; tried once per process. */
export function sileroModel(): SileroModel | Error {
  if (probe === undefined) {
    try {
      probe = SileroModel.load();
    } catch (error) {
      probe = error instanceof Error ? error : new Error(String(error));
    }
  }
  return probe;
}

let chosen: SentenceCutterKind | undefined;

/**
 * Settles which cutter every later session of this process uses, with one line saying which: `auto` takes
 * Silero when its model loads, else the energy detector; `silero` throws when it does not load.
 */
export function chooseSentenceCutter(choice: SentenceCutterChoice): { readonly kind: SentenceCutterKind; readonly summary: string } {
  if (choice === 'energy') {
    chosen = 'energy';
    return { kind: chosen, summary: 'sentence cutting: energy detector (QUENLYRA_VAD=energy)' };
  }
  const model = sileroModel();
  if (model instanceof Error) {
    if (choice === 'silero') throw new Error(`QUENLYRA_VAD=silero, but the Silero model does not load: ${model.message}`);
    chosen = 'energy';
    return { kind: chosen, summary: `sentence cutting: energy detector, as the Silero model does not load: ${model.message}` };
  }
  chosen = 'silero';
  return { kind: chosen, summary: `sentence cutting: Silero voice-activity model ${model.name} (QUENLYRA_VAD=${choice})` };
}

/** A cutter of the settled kind; before any choice, as `auto` would choose. */
export function createSentenceCutter(options: { readonly keepAudio: boolean }): SentenceCutter {
  const model = chosen === 'energy' ? null : sileroModel();
  if (model === null || model instanceof Error) return new VoiceActivity({ keepAudio: options.keepAudio });
  return new SileroCutter(model, { keepAudio: options.keepAudio });
}
