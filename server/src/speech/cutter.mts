import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import type { Logger } from '../base/log.mts';
import { samplesToMs } from '../base/pcm.mts';
import { type Channel, ChildPool } from './processes/child-pool.mts';
import type { FromCutter, ToCutter } from './silero-process.mts';
import { type VadEvent, VoiceActivity } from './vad.mts';

export type { Utterance, VadEvent } from './vad.mts';

/** Cuts a 16 kHz stream into sentences at pauses, in this thread; times in milliseconds from the first sample. */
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

/** How a recognition session cuts its stream: events reach `onEvents` as found, perhaps after the audio. */
export interface StreamCutter {
  push(samples: Int16Array): void;
  /** Closes what is open; resolves once every event has been delivered. */
  end(): Promise<void>;
  /** Abandons the stream; nothing more is delivered. */
  close(): void;
}

export interface StreamCutterOptions {
  readonly keepAudio: boolean;
  readonly onEvents: (events: readonly VadEvent[]) => void;
}

/** The service's sentence cutting, settled once at start. */
export interface Cutters {
  readonly kind: SentenceCutterKind;
  /** One line for the start-up log: which cutter runs. */
  readonly summary: string;
  open(options: StreamCutterOptions): StreamCutter;
  close(): Promise<void>;
}

export type SentenceCutterChoice = 'auto' | 'silero' | 'energy';
export type SentenceCutterKind = 'silero' | 'energy';
export const SENTENCE_CUTTER_CHOICES: readonly SentenceCutterChoice[] = ['auto', 'silero', 'energy'];

/** The energy detector in this thread: cheap enough for any number of sockets. */
export function energyCutters(summary = 'sentence cutting: energy detector (QUENLYRA_VAD=energy)'): Cutters {
  return { kind: 'energy', summary, open: (options) => new LocalStreamCutter(options), close: async () => undefined };
}

const SCRIPT = fileURLToPath(new URL('./silero-process.mts', import.meta.url));

/**
 * `energy` runs the energy detector here; `auto` and `silero` run the Silero model in child processes
 * (its few milliseconds per second of audio per socket would otherwise add up on the thread that serves
 * every socket), `auto` falling back to the energy detector when the model does not load.
 */
export async function startCutters(choice: SentenceCutterChoice, log: Logger, processes = defaultProcesses()): Promise<Cutters> {
  if (choice === 'energy') return energyCutters();
  let pool: ChildPool<ToCutter, FromCutter>;
  try {
    pool = await ChildPool.start<ToCutter, FromCutter>(SCRIPT, [], processes, 'sentence cutter', log);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (choice === 'silero') throw new Error(`QUENLYRA_VAD=silero, but the Silero model does not load: ${reason}`);
    return energyCutters(`sentence cutting: energy detector, as the Silero model does not load: ${reason}`);
  }
  return {
    kind: 'silero',
    summary: `sentence cutting: Silero voice-activity model ${String(pool.detail)} (QUENLYRA_VAD=${choice}), ${pool.size} process(es)`,
    open: (options) => new RemoteStreamCutter(pool, options, log),
    close: () => pool.close(),
  };
}

function defaultProcesses(): number {
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
}

class LocalStreamCutter implements StreamCutter {
  readonly #cutter: VoiceActivity;
  readonly #onEvents: StreamCutterOptions['onEvents'];
  /** Where this cutter's clock starts in the stream, when it took over from a lost one. */
  readonly #offsetMs: number;
  #closed = false;

  constructor(options: StreamCutterOptions, offsetMs = 0) {
    this.#cutter = new VoiceActivity({ keepAudio: options.keepAudio });
    this.#onEvents = options.onEvents;
    this.#offsetMs = offsetMs;
  }

  push(samples: Int16Array): void {
    if (!this.#closed) this.#deliver(this.#cutter.push(samples));
  }

  async end(): Promise<void> {
    if (!this.#closed) this.#deliver(this.#cutter.end());
  }

  close(): void {
    this.#closed = true;
  }

  #deliver(events: readonly VadEvent[]): void {
    if (events.length > 0) this.#onEvents(this.#offsetMs === 0 ? events : events.map((e) => shift(e, this.#offsetMs)));
  }
}

function shift(event: VadEvent, ms: number): VadEvent {
  if (event.type === 'open') return { ...event, startMs: event.startMs + ms };
  return { type: 'utterance', utterance: { ...event.utterance, startMs: event.utterance.startMs + ms, endMs: event.utterance.endMs + ms } };
}

class RemoteStreamCutter implements StreamCutter {
  readonly #options: StreamCutterOptions;
  readonly #log: Logger;
  readonly #id: number = 0;
  readonly #channel: Channel<ToCutter> | null = null;
  /** Takes over, in this thread, when the cutting process is lost. */
  #fallback: LocalStreamCutter | null = null;
  #samples = 0;
  #ended: (() => void) | null = null;
  #closed = false;

  constructor(pool: ChildPool<ToCutter, FromCutter>, options: StreamCutterOptions, log: Logger) {
    this.#options = options;
    this.#log = log;
    const opened = pool.open({ message: (m) => this.#message(m), lost: () => this.#lost() });
    if (opened === null) {
      this.#fallback = new LocalStreamCutter(options);
      return;
    }
    this.#id = opened.id;
    this.#channel = opened.channel;
    this.#channel.send({ type: 'begin', id: this.#id, keepAudio: options.keepAudio });
  }

  push(samples: Int16Array): void {
    if (this.#closed) return;
    this.#samples += samples.length;
    if (this.#fallback !== null) return this.#fallback.push(samples);
    // Each piece goes as it comes, so a sentence's end is cut as soon as it is heard; the pool sends the
    // pieces of every stream of a turn of the event loop to their process together. A copy, as the caller's
    // view may lie in a larger buffer (all of which would be sent) that is reused before then.
    this.#channel?.send({ type: 'audio', id: this.#id, samples: samples.slice() });
  }

  end(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    if (this.#fallback !== null) return this.#fallback.end();
    return new Promise((resolve) => {
      this.#ended = resolve;
      this.#channel?.send({ type: 'end', id: this.#id });
    });
  }

  close(): void {
    this.#closed = true;
    this.#fallback?.close();
    this.#channel?.send({ type: 'drop', id: this.#id });
    this.#channel?.release();
    this.#ended?.();
  }

  #message(message: FromCutter): void {
    if (this.#closed) return;
    if (message.type === 'events') {
      this.#options.onEvents(message.events);
      return;
    }
    this.#channel?.release();
    this.#ended?.();
  }

  #lost(): void {
    if (this.#closed) return;
    // What the lost process had not cut yet is not cut; the recording keeps it all the same.
    const from = this.#samples;
    this.#log.warn('sentence cutting continues with the energy detector', { atMs: Math.round(samplesToMs(from)) });
    this.#fallback = new LocalStreamCutter(this.#options, Math.round(samplesToMs(from)));
    const ended = this.#ended;
    if (ended !== null) void this.#fallback.end().then(ended);
  }
}
