import type { Logger } from '../../base/log.mts';
import { msToSamples } from '../../base/pcm.mts';
import type { Cutters, StreamCutter, VadEvent } from '../cutter.mts';
import { type RecognitionOptions, type RecognitionSession, untranscribedText } from '../provider.mts';
import { RecentAudio } from '../recent-audio.mts';
import type { PooledUtterance, Recogniser } from './pool.mts';

// Audio around the cutter's onset and end that still goes to the recogniser, so that the first and last
// syllables are heard.
const ONSET_PADDING_MS = 150;
const END_PADDING_MS = 200;
// The cutter announces an utterance only once it has counted enough voiced time; this much recent audio
// waits for that.
const RECENT_MS = 3000;
// A stored recording is fed on while this many of its sentences wait for their words, so that the
// recogniser always has the next one and the line never grows.
const MAX_WAITING = 2;

interface Open {
  readonly utterance: PooledUtterance;
  readonly startMs: number;
  /** The stream position of the first sample the utterance was sent. */
  readonly first: number;
}

/**
 * One socket's recognition: the cutter decides where sentences begin and end, the pooled recogniser hears
 * each sentence as it is spoken and gives its words; a sentence it cannot give words for in time is saved
 * with its times and no words.
 */
export class LocalRecognitionSession implements RecognitionSession {
  readonly #recogniser: Recogniser;
  readonly #options: RecognitionOptions;
  readonly #timeoutMs: number;
  readonly #log: Logger;
  readonly #cutter: StreamCutter;
  readonly #recent = new RecentAudio(msToSamples(RECENT_MS));
  /** Where the previous utterance ended, in samples, so the next one's padding never reaches into it. */
  #previousEnd = 0;
  #open: Open | null = null;
  #delivering: Promise<void> = Promise.resolve();
  /** Sentences handed to the recogniser whose words have not come back yet. */
  #waiting = 0;
  #readyWaiters: (() => void)[] = [];
  #closed = false;

  constructor(recogniser: Recogniser, cutters: Cutters, options: RecognitionOptions, timeoutMs: number, log: Logger) {
    this.#recogniser = recogniser;
    this.#options = options;
    this.#timeoutMs = timeoutMs;
    this.#log = log;
    this.#cutter = cutters.open({ keepAudio: options.keepAudio, onEvents: (events) => this.#handle(events) });
  }

  push(samples: Int16Array): void {
    if (this.#closed) return;
    this.#recent.write(samples);
    this.#open?.utterance.accept(samples);
    this.#cutter.push(samples);
  }

  async flush(): Promise<void> {
    if (this.#closed) return;
    await this.#cutter.end();
    await this.#delivering;
  }

  ready(): Promise<void> {
    if (this.#closed || this.#waiting < MAX_WAITING) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  close(): void {
    this.#closed = true;
    this.#wake();
    this.#cutter.close();
    this.#open?.utterance.drop();
    this.#open = null;
    this.#recent.clear();
  }

  #handle(events: readonly VadEvent[]): void {
    if (this.#closed) return;
    for (const event of events) {
      if (event.type === 'open') {
        if (this.#open === null) this.#begin(event.startMs);
      } else {
        const { startMs, endMs, audio } = event.utterance;
        const open = this.#open ?? this.#begin(startMs);
        this.#open = null;
        this.#previousEnd = msToSamples(endMs);
        // Audio pushed after the end, before the cutter said so, belongs to what comes next.
        const held = Math.max(0, msToSamples(endMs + END_PADDING_MS) - open.first);
        this.#deliver(open.utterance.finish(this.#timeoutMs, held), startMs, endMs, audio);
      }
    }
  }

  #begin(startMs: number): Open {
    const utterance = this.#recogniser.begin((text) => {
      if (!this.#closed && this.#open?.utterance === utterance && text !== '') this.#options.listener.partial(text);
    }, this.#options.background === true);
    const lead = this.#recent.since(Math.max(this.#previousEnd, msToSamples(startMs - ONSET_PADDING_MS)));
    utterance.accept(lead);
    this.#open = { utterance, startMs, first: this.#recent.position - lead.length };
    return this.#open;
  }

  #wake(): void {
    const waiters = this.#readyWaiters;
    this.#readyWaiters = [];
    for (const resolve of waiters) resolve();
  }

  #deliver(text: Promise<string>, startMs: number, endMs: number, audio: Int16Array | null): void {
    // Settled at once, so that a failure waiting behind an earlier sentence is never an unhandled rejection.
    this.#waiting++;
    const words = text
      .catch((error: unknown) => {
        this.#log.warn('sentence saved without words', { reason: error instanceof Error ? error.message : String(error), ms: endMs - startMs });
        return '';
      })
      .finally(() => {
        this.#waiting--;
        if (this.#waiting < MAX_WAITING) this.#wake();
      });
    // Sentences reach the listener in the order they were spoken, whichever worker answers first.
    this.#delivering = this.#delivering.then(async () => {
      const found = await words;
      if (this.#closed) return;
      this.#options.listener.sentence({
        startMs,
        endMs,
        text: found === '' ? untranscribedText(endMs - startMs) : found,
        transcribed: found !== '',
        speakerLabel: null,
        audio: this.#options.keepAudio ? audio : null,
      });
    });
  }
}
