import { wavFile } from '../audio/wav.mts';
import type { Logger } from '../log.mts';
import type { RecognitionOptions, RecognitionSession, SpeechProvider } from './provider.mts';
import { SpeechError, untranscribedText } from './provider.mts';
import { type Utterance, type VadEvent, VoiceActivity } from './vad.mts';

export interface OpenAiSpeechOptions {
  /** Up to and excluding "/audio/transcriptions". */
  readonly baseUrl: string;
  readonly model: string;
  /** Sent as a bearer token when set; never logged. */
  readonly apiKey: string;
  readonly timeoutMs: number;
  readonly log: Logger;
  readonly fetch?: typeof fetch;
}

// Utterances that may wait for the recogniser; past this it cannot keep up with the speaker.
const MAX_WAITING = 4;
const MAX_TEXT = 5000;

/**
 * An OpenAI-compatible transcription endpoint, asked once per utterance: the detector of the offline
 * provider cuts the stream, each utterance goes up as a WAV file and its text comes back.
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

class OpenAiSession implements RecognitionSession {
  readonly #endpoint: string;
  readonly #o: OpenAiSpeechOptions;
  readonly #session: RecognitionOptions;
  readonly #vad = new VoiceActivity({ keepAudio: true });
  readonly #abort = new AbortController();
  #queue: Promise<void> = Promise.resolve();
  #waiting = 0;
  #dead = false;

  constructor(endpoint: string, o: OpenAiSpeechOptions, session: RecognitionOptions) {
    this.#endpoint = endpoint;
    this.#o = o;
    this.#session = session;
  }

  push(samples: Int16Array): void {
    if (!this.#dead) this.#handle(this.#vad.push(samples));
  }

  async flush(): Promise<void> {
    if (this.#dead) return;
    this.#handle(this.#vad.end());
    await this.#queue;
  }

  close(): void {
    this.#dead = true;
    this.#abort.abort();
  }

  #handle(events: readonly VadEvent[]): void {
    for (const event of events) {
      if (event.type === 'open') this.#session.listener.partial(untranscribedText(event.lengthMs));
      else this.#enqueue(event.utterance);
    }
  }

  #enqueue(utterance: Utterance): void {
    if (this.#waiting >= MAX_WAITING) {
      this.#fail(new SpeechError('ASR_DISCONNECTED', '语音识别处理不过来，已断开'));
      return;
    }
    this.#waiting += 1;
    this.#queue = this.#queue.then(async () => {
      try {
        if (this.#dead) return;
        const text = await this.#transcribe(utterance);
        if (this.#dead) return;
        this.#session.listener.sentence({
          startMs: utterance.startMs,
          endMs: utterance.endMs,
          text: text === '' ? untranscribedText(utterance.endMs - utterance.startMs) : text,
          transcribed: text !== '',
          speakerLabel: null,
          audio: this.#session.keepAudio ? utterance.audio : null,
        });
      } catch (error) {
        this.#fail(error instanceof SpeechError ? error : new SpeechError('ASR_DISCONNECTED', '语音识别中断', { cause: error }));
      } finally {
        this.#waiting -= 1;
      }
    });
  }

  async #transcribe(utterance: Utterance): Promise<string> {
    const wav = wavFile(utterance.audio ?? new Int16Array(0));
    // One more try for a failure that may pass: no connection, a timeout, or the server's own trouble.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#request(wav);
      } catch (error) {
        if (this.#dead || attempt >= 2 || !(error instanceof Retryable)) throw error instanceof Retryable ? error.cause : error;
      }
    }
  }

  async #request(wav: Buffer): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'utterance.wav');
    form.append('model', this.#o.model);
    form.append('language', this.#session.language);
    form.append('response_format', 'json');
    const headers: Record<string, string> = {};
    if (this.#o.apiKey !== '') headers.authorization = `Bearer ${this.#o.apiKey}`;
    const signal = AbortSignal.any([this.#abort.signal, AbortSignal.timeout(this.#o.timeoutMs)]);

    let response: Response;
    try {
      response = await (this.#o.fetch ?? fetch)(this.#endpoint, { method: 'POST', body: form, headers, signal });
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      this.#o.log.warn('speech recognition unreachable', { provider: 'openai', timedOut });
      throw new Retryable(
        timedOut
          ? new SpeechError('ASR_DISCONNECTED', '语音识别响应超时', { cause: error })
          : new SpeechError('ASR_CONNECTION_FAILED', '无法连接语音识别服务', { cause: error }),
      );
    }
    if (!response.ok) {
      await response.body?.cancel();
      this.#o.log.warn('speech recognition refused', { provider: 'openai', status: response.status });
      const failure = new SpeechError('ASR_CONNECTION_FAILED', '语音识别服务暂时不可用');
      if (response.status >= 500 || response.status === 429) throw new Retryable(failure);
      throw failure;
    }
    const body: unknown = await response.json().catch(() => null);
    const text = body !== null && typeof body === 'object' ? (body as { text?: unknown }).text : undefined;
    if (typeof text !== 'string') {
      this.#o.log.warn('speech recognition answered without text', { provider: 'openai' });
      throw new SpeechError('ASR_CONNECTION_FAILED', '语音识别服务的回答无法读取');
    }
    return text.trim().slice(0, MAX_TEXT);
  }

  #fail(error: SpeechError): void {
    if (this.#dead) return;
    this.#dead = true;
    this.#abort.abort();
    this.#session.listener.failed(error);
  }
}

class Retryable extends Error {
  override readonly cause: SpeechError;

  constructor(cause: SpeechError) {
    super(cause.message);
    this.cause = cause;
  }
}
