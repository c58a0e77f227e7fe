import { isStreaming,type ModelManifest } from '../local/model-folder.mts';
import { recognizerConfig } from './config.mts';
import type { OfflineRecognizer, OnlineRecognizer, SherpaModule } from './native.mts';

const SAMPLE_RATE = 16000;
// Flushes a streaming model's right context so the last syllable is decoded.
const TAIL_PADDING = new Float32Array(Math.round(SAMPLE_RATE * 0.4));
// A non-streaming model is decoded again over the whole utterance this often, for the partials.
const OFFLINE_PARTIAL_EVERY = SAMPLE_RATE;
// Far past the longest sentence the cutter lets through; audio beyond it is not decoded.
const MAX_UTTERANCE = SAMPLE_RATE * 40;
const MAX_TEXT = 5000;

/** One utterance being recognised: audio in, the text so far, the final text at the end. */
export interface UtteranceDecoder {
  /** Takes samples in [-1, 1]; returns the new partial text when it changed, else null. */
  accept(samples: Float32Array): string | null;
  /**
   * Ends the utterance and returns its text ("" when no words were recognised); `samples` is where it ends in
   * what it was sent, which a decoder that has not yet decoded the rest leaves out.
   */
  finish(samples?: number): string;
}

export interface Engine {
  readonly streaming: boolean;
  begin(): UtteranceDecoder;
}

/** Builds the recogniser once; every utterance gets a decoder of its own. */
export function createEngine(sherpa: SherpaModule, model: ModelManifest, language: string): Engine {
  const config = recognizerConfig(model, language);
  if (isStreaming(model.kind)) {
    const recognizer = new sherpa.OnlineRecognizer(config);
    return { streaming: true, begin: () => new StreamingDecoder(recognizer) };
  }
  const recognizer = new sherpa.OfflineRecognizer(config);
  return { streaming: false, begin: () => new RepeatedDecoder(recognizer) };
}

function clean(text: string): string {
  return text.trim().slice(0, MAX_TEXT);
}

class StreamingDecoder implements UtteranceDecoder {
  readonly #recognizer: OnlineRecognizer;
  readonly #stream;
  #text = '';
  #taken = 0;

  constructor(recognizer: OnlineRecognizer) {
    this.#recognizer = recognizer;
    this.#stream = recognizer.createStream();
  }

  accept(samples: Float32Array): string | null {
    const room = MAX_UTTERANCE - this.#taken;
    if (room <= 0) return null;
    const part = samples.length > room ? samples.subarray(0, room) : samples;
    this.#taken += part.length;
    this.#stream.acceptWaveform({ samples: part, sampleRate: SAMPLE_RATE });
    return this.#decode() ? this.#text : null;
  }

  finish(): string {
    this.#stream.acceptWaveform({ samples: TAIL_PADDING, sampleRate: SAMPLE_RATE });
    this.#stream.inputFinished();
    this.#decode();
    return this.#text;
  }

  /** Decodes every ready chunk; true when the text changed. */
  #decode(): boolean {
    while (this.#recognizer.isReady(this.#stream)) this.#recognizer.decode(this.#stream);
    const text = clean(this.#recognizer.getResult(this.#stream).text);
    if (text === this.#text) return false;
    this.#text = text;
    return true;
  }
}

class RepeatedDecoder implements UtteranceDecoder {
  readonly #recognizer: OfflineRecognizer;
  #samples = new Float32Array(SAMPLE_RATE * 4);
  #length = 0;
  #decodedAt = 0;
  #text = '';

  constructor(recognizer: OfflineRecognizer) {
    this.#recognizer = recognizer;
  }

  accept(samples: Float32Array): string | null {
    const take = Math.min(samples.length, MAX_UTTERANCE - this.#length);
    if (take <= 0) return null;
    if (this.#length + take > this.#samples.length) {
      const grown = new Float32Array(Math.min(MAX_UTTERANCE, Math.max(this.#samples.length * 2, this.#length + take)));
      grown.set(this.#samples.subarray(0, this.#length));
      this.#samples.fill(0);
      this.#samples = grown;
    }
    this.#samples.set(samples.subarray(0, take), this.#length);
    this.#length += take;
    if (this.#length - this.#decodedAt < OFFLINE_PARTIAL_EVERY) return null;
    const before = this.#text;
    this.#decodeAll();
    return this.#text === before ? null : this.#text;
  }

  finish(samples?: number): string {
    if (samples !== undefined) this.#length = Math.min(this.#length, samples);
    this.#decodeAll();
    this.#samples.fill(0);
    return this.#text;
  }

  #decodeAll(): void {
    this.#decodedAt = this.#length;
    if (this.#length === 0) return;
    const stream = this.#recognizer.createStream();
    stream.acceptWaveform({ samples: this.#samples.subarray(0, this.#length), sampleRate: SAMPLE_RATE });
    this.#recognizer.decode(stream);
    this.#text = clean(this.#recognizer.getResult(stream).text);
  }
}
