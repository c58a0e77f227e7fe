import type { Logger } from '../base/log.mts';
import { wavFile } from '../base/wav.mts';
import type { Cutters, StreamCutter } from './cutter.mts';
import { type RecognitionOptions, type RecognitionSession, type SpeechProvider, untranscribedText } from './provider.mts';
import type { Utterance, VadEvent } from './vad.mts';

export interface OpenAiSpeechOptions {
  /** Up to and excluding "/audio/transcriptions". */
  readonly baseUrl: string;
  readonly model: string;
  /** Sent as a bearer token when set; never logged. */
  readonly apiKey: string;
  /** The longest one sentence may wait for its words, over all its tries. */
  readonly timeoutMs: number;
  readonly log: Logger;
  readonly cutters: Cutters;
  readonly fetch?: typeof fetch;
}

// Sentences that may wait for the recogniser; past this it cannot keep up with the speaker.
const MAX_WAITING = 4;
const MAX_TEXT = 5000;

/**
 * An OpenAI-compatible transcription endpoint, asked once per utterance: the detector of the offline
 * provider cuts the stream, each utterance goes up as a WAV file and its text comes back. A sentence whose
 * text does not come in time, or at all, is saved with its times and no words; the socket goes on.
 */
export function openAiSpeech(options: OpenAiSpeechOptions): SpeechProvider {
  const endpoint = `${options.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`;
  return {
    name: 'openai',
    transcribesWords: true,
    async start(session) {
      return new OpenAiSession(endpoint, options, session);
    },
  };
}

interface Job {
  readonly utterance: Utterance;
  /** The words once settled; '' when none came. */
  text: string | null;
  readonly abort: AbortController;
}

class OpenAiSession implements RecognitionSession {
  readonly #endpoint: string;
  readonly #o: OpenAiSpeechOptions;
  readonly #session: RecognitionOptions;
  readonly #cutter: StreamCutter;
  readonly #abort = new AbortController();
  /** Utterances in the order spoken, not yet handed over; the first unsettled one is being transcribed. */
  #jobs: Job[] = [];
  #working: Promise<void> | null = null;
  #closed = false;

  constructor(endpoint: string, o: OpenAiSpeechOptions, session: RecognitionOptions) {
    this.#endpoint = endpoint;
    this.#o = o;
    this.#session = session;
    this.#cutter = o.cutters.open({ keepAudio: true, onEvents: (events) => this.#handle(events) });
  }

  push(samples: Int16Array): void {
    if (!this.#closed) this.#cutter.push(samples);
  }

  async flush(): Promise<void> {
    if (this.#closed) return;
    await this.#cutter.end();
    await this.#working;
  }

  close(): void {
    this.#closed = true;
    this.#cutter.close();
    this.#abort.abort();
    this.#jobs = [];
  }

  #handle(events: readonly VadEvent[]): void {
    if (this.#closed) return;
    for (const event of events) {
      if (event.type === 'open') this.#session.listener.partial(untranscribedText(event.lengthMs));
      else this.#enqueue(event.utterance);
    }
  }

  #enqueue(utterance: Utterance): void {
    if (this.#jobs.length >= MAX_WAITING) {
      // The recogniser cannot keep up with the speaker: what waits is saved without words, so that what is said
      // next is heard while it is fresh.
      this.#o.log.warn('speech recognition fell behind; waiting sentences saved without words', { provider: 'openai', sentences: this.#jobs.length });
      for (const job of this.#jobs) {
        job.text ??= '';
        job.abort.abort();
      }
      this.#deliver();
    }
    this.#jobs.push({ utterance, text: null, abort: new AbortController() });
    if (this.#working === null) this.#working = this.#work();
  }

  async #work(): Promise<void> {
    for (let job = this.#next(); job !== undefined; job = this.#next()) {
      const text = await this.#transcribe(job);
      if (this.#closed) return;
      job.text ??= text;
      this.#deliver();
    }
    this.#working = null;
  }

  #next(): Job | undefined {
    return this.#jobs.find((job) => job.text === null);
  }

  /** Sentences reach the listener in the order they were spoken. */
  #deliver(): void {
    for (let job = this.#jobs[0]; !this.#closed && job !== undefined && job.text !== null; job = this.#jobs[0]) {
      this.#jobs.shift();
      const { utterance, text } = job;
      this.#session.listener.sentence({
        startMs: utterance.startMs,
        endMs: utterance.endMs,
        text: text === '' ? untranscribedText(utterance.endMs - utterance.startMs) : text,
        transcribed: text !== '',
        speakerLabel: null,
        audio: this.#session.keepAudio ? utterance.audio : null,
      });
    }
  }

  /** The utterance's words, or '' when they do not come within the sentence's time. */
  async #transcribe(job: Job): Promise<string> {
    const { utterance } = job;
    const wav = wavFile(utterance.audio ?? new Int16Array(0));
    const deadline = AbortSignal.timeout(this.#o.timeoutMs);
    const signal = AbortSignal.any([this.#abort.signal, job.abort.signal, deadline]);
    // One more try for a failure that may pass (no connection, the server's own trouble) while time is left.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#request(wav, signal);
      } catch (error) {
        if (!signal.aborted && attempt < 2 && error instanceof RequestFailed && error.retryable) continue;
        if (!this.#abort.signal.aborted && !job.abort.signal.aborted) {
          this.#o.log.warn('sentence saved without words', { provider: 'openai', timedOut: deadline.aborted, ms: utterance.endMs - utterance.startMs });
        }
        return '';
      }
    }
  }

  async #request(wav: Buffer, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'utterance.wav');
    form.append('model', this.#o.model);
    form.append('language', this.#session.language);
    form.append('response_format', 'json');
    const headers: Record<string, string> = {};
    if (this.#o.apiKey !== '') headers.authorization = `Bearer ${this.#o.apiKey}`;

    let response: Response;
    try {
      response = await (this.#o.fetch ?? fetch)(this.#endpoint, { method: 'POST', body: form, headers, signal });
    } catch (error) {
      if (signal.aborted) throw error;
      this.#o.log.warn('speech recognition unreachable', { provider: 'openai' });
      throw new RequestFailed(true, { cause: error });
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      this.#o.log.warn('speech recognition refused', { provider: 'openai', status: response.status });
      throw new RequestFailed(response.status >= 500 || response.status === 429);
    }
    const body: unknown = await response.json().catch(() => null);
    if (signal.aborted) throw new RequestFailed(false);
    const text = body !== null && typeof body === 'object' ? (body as { text?: unknown }).text : undefined;
    if (typeof text !== 'string') {
      this.#o.log.warn('speech recognition answered without text', { provider: 'openai' });
      throw new RequestFailed(false);
    }
    return text.trim().slice(0, MAX_TEXT);
  }
}

class RequestFailed extends Error {
  readonly retryable: boolean;

  constructor(retryable: boolean, options?: { cause?: unknown }) {
    super('speech recognition request failed', options);
    this.retryable = retryable;
  }
}
