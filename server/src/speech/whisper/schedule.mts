import type { FromWorker } from '../local/protocol.mts';
import type { WhisperRecogniser } from './recogniser.mts';

const SAMPLE_RATE = 16000;
// A sentence being spoken gets its first partial once this much of it has arrived, and the next ones once as
// much more has, or later where decodes are slow: those take at most about this share of the process, so that a
// finished sentence seldom waits for a partial.
const PARTIAL_EVERY = SAMPLE_RATE;
const PARTIAL_SHARE = 0.4;
// Whisper hears 30 s at a time; the cutter ends sentences long before that.
const MAX_SAMPLES = SAMPLE_RATE * 30;

/** Decodes a stretch; an aborted decode stops early and its text is not used. */
export type Transcribe = (samples: Float32Array, stop: AbortSignal) => Promise<string>;

export interface ScheduleEvents {
  partial(id: number, text: string): void;
  final(id: number, text: string): void;
  failed(id: number, message: string): void;
}

class Open {
  readonly background: boolean;
  samples = new Float32Array(SAMPLE_RATE * 4);
  length = 0;
  /** How much had arrived when the last partial was decoded or asked for. */
  heard = 0;
  partial = '';
  finishing = false;

  constructor(background: boolean) {
    this.background = background;
  }

  append(samples: Float32Array): void {
    const take = Math.min(samples.length, MAX_SAMPLES - this.length);
    if (take <= 0) return;
    if (this.length + take > this.samples.length) {
      const grown = new Float32Array(Math.min(MAX_SAMPLES, Math.max(this.samples.length * 2, this.length + take)));
      grown.set(this.samples.subarray(0, this.length));
      this.samples = grown;
    }
    this.samples.set(samples.subarray(0, take), this.length);
    this.length += take;
  }
}

/**
 * The utterances one process decodes, one decode at a time: finished live sentences first, in the order they
 * finished, then partials, then the sentences of stored recordings, which want no partials. An utterance has
 * at most one partial waiting, over all it has heard when its turn comes, so that a busy process sends fewer
 * partials rather than late words.
 */
export class Schedule {
  readonly #transcribe: Transcribe;
  readonly #events: ScheduleEvents;
  readonly #open = new Map<number, Open>();
  readonly #finals: number[] = [];
  readonly #backgroundFinals: number[] = [];
  readonly #partials = new Set<number>();
  #running = false;
  /** Stops the partial being decoded when a finished sentence waits. */
  #partialStop: AbortController | null = null;
  readonly #now: () => number;
  /** How long a decode takes here, smoothed, in milliseconds. */
  #decodeMs = 0;

  constructor(transcribe: Transcribe, events: ScheduleEvents, now: () => number = () => performance.now()) {
    this.#transcribe = transcribe;
    this.#events = events;
    this.#now = now;
  }

  /** New audio an open sentence needs before its next partial: each live sentence's share of the partials' time. */
  #partialEvery(open: Open): number {
    if (open.heard === 0) return PARTIAL_EVERY;
    let live = 0;
    for (const open of this.#open.values()) if (!open.background && !open.finishing) live++;
    return Math.max(PARTIAL_EVERY, Math.round(((this.#decodeMs * Math.max(1, live)) / PARTIAL_SHARE / 1000) * SAMPLE_RATE));
  }

  begin(id: number, background = false): void {
    this.#open.set(id, new Open(background));
  }

  audio(id: number, samples: Float32Array): void {
    const open = this.#open.get(id);
    if (open === undefined || open.finishing) return;
    open.append(samples);
    if (!open.background && open.length - open.heard >= this.#partialEvery(open) && !this.#partials.has(id)) {
      this.#partials.add(id);
      this.#pump();
    }
  }

  /** `samples`: where the utterance ends in what it was sent; audio after that is left out. */
  finish(id: number, samples?: number): void {
    const open = this.#open.get(id);
    if (open === undefined) return this.#events.final(id, '');
    open.finishing = true;
    if (samples !== undefined) open.length = Math.min(open.length, samples);
    this.#partials.delete(id);
    if (open.background) {
      this.#backgroundFinals.push(id);
    } else {
      this.#finals.push(id);
      this.#partialStop?.abort();
    }
    this.#pump();
  }

  drop(id: number): void {
    this.#open.delete(id);
    this.#partials.delete(id);
    for (const line of [this.#finals, this.#backgroundFinals]) {
      const at = line.indexOf(id);
      if (at >= 0) line.splice(at, 1);
    }
  }

  #pump(): void {
    if (this.#running) return;
    const next = this.#next();
    if (next === null) return;
    this.#running = true;
    void this.#run(next.id, next.final).finally(() => {
      this.#running = false;
      this.#pump();
    });
  }

  #next(): { id: number; final: boolean } | null {
    const final = this.#finals.shift();
    if (final !== undefined) return { id: final, final: true };
    const partial = this.#partials.values().next();
    if (partial.done !== true) {
      this.#partials.delete(partial.value);
      return { id: partial.value, final: false };
    }
    const stored = this.#backgroundFinals.shift();
    return stored === undefined ? null : { id: stored, final: true };
  }

  async #run(id: number, final: boolean): Promise<void> {
    const open = this.#open.get(id);
    if (open === undefined) return;
    if (!final) open.heard = open.length;
    // A copy: the utterance goes on growing while its partial is decoded.
    const samples = open.samples.slice(0, open.length);
    const stop = new AbortController();
    if (!final) this.#partialStop = stop;
    let text: string;
    const began = this.#now();
    try {
      text = await this.#transcribe(samples, stop.signal);
      if (!stop.signal.aborted) {
        const took = this.#now() - began;
        this.#decodeMs = this.#decodeMs === 0 ? took : 0.7 * this.#decodeMs + 0.3 * took;
      }
    } catch (error) {
      if (!final) return;
      this.#open.delete(id);
      return this.#events.failed(id, error instanceof Error ? error.message : String(error));
    } finally {
      if (this.#partialStop === stop) this.#partialStop = null;
    }
    if (this.#open.get(id) !== open || stop.signal.aborted) return;
    if (final) {
      this.#open.delete(id);
      return this.#events.final(id, text);
    }
    if (text !== '' && text !== open.partial && !open.finishing) {
      open.partial = text;
      this.#events.partial(id, text);
    }
  }
}

/** A recogniser process's schedule over its loaded model, its events sent to the service as they come. */
export function scheduleOver(recogniser: WhisperRecogniser, send: (message: FromWorker) => void): Schedule {
  return new Schedule((samples, stop) => recogniser.transcribe(samples, stop), {
    partial: (id, text) => send({ type: 'partial', id, text }),
    final: (id, text) => send({ type: 'final', id, text }),
    failed: (id, message) => send({ type: 'failed', id, message }),
  });
}
