import { createRequire } from 'node:module';

import { Tensor } from 'onnxruntime-node';

import { SAMPLE_RATE } from '../base/pcm.mts';

/** The model's input for one window: the window and the first samples of the next, as sherpa-onnx gives it. */
const WINDOW = 512;
const INPUT = WINDOW + 64;
const STATE = 2 * 128;
// The native detector's endpointing turned down to its least (0.001 s), in samples.
const LEAST = Math.round(0.001 * SAMPLE_RATE);

type Feeds = Record<string, Tensor>;
type Results = Record<string, { readonly data: Float32Array }>;
interface NativeSession {
  loadModel(path: string, options: object): void;
  run(feeds: Feeds, fetches: Record<string, null>, options: object): Results;
}

/**
 * One onnxruntime session of the model for every stream of the process, each stream with its own state. A
 * detector of sherpa-onnx's per stream is a session each, and a few dozen of them judged in turn keep evicting
 * each other's weights from the CPU's caches: one session costs a third of their time. The session is run
 * through onnxruntime-node's native binding, which answers at once, since the cutter needs each verdict before
 * it goes on.
 */
export class SharedSession {
  readonly #session: NativeSession;
  readonly #rate = new Tensor('int64', BigInt64Array.from([BigInt(SAMPLE_RATE)]), [1]);

  constructor(file: string) {
    const require = createRequire(import.meta.url);
    const { binding, initOrt } = require('onnxruntime-node/dist/binding') as { binding: { InferenceSession: new () => NativeSession }; initOrt?: () => void };
    initOrt?.();
    this.#session = new binding.InferenceSession();
    this.#session.loadModel(file, { intraOpNumThreads: 1, interOpNumThreads: 1, executionMode: 'sequential', graphOptimizationLevel: 'all' });
  }

  /** The speech probability of `input`, with `state` carried in and replaced by the model's next. */
  judge(input: Float32Array, state: Float32Array): number {
    const out = this.#session.run(
      { input: new Tensor('float32', input, [1, INPUT]), state: new Tensor('float32', state, [2, 1, 128]), sr: this.#rate },
      { output: null, stateN: null },
      {},
    );
    state.set(out.stateN?.data ?? new Float32Array(STATE));
    return out.output?.data[0] ?? 0;
  }
}

/**
 * A detector on the shared session that answers as sherpa-onnx's `Vad` does with its endpointing at the least:
 * it judges each window once it holds the 64 samples after it, and a window counts as speech from the second
 * above the threshold on, until one falls below the threshold less 0.15 and then below the threshold.
 */
export class SharedVad {
  readonly #session: SharedSession;
  readonly #threshold: number;
  readonly #state = new Float32Array(STATE);
  #held = new Float32Array(2 * INPUT);
  #heldLength = 0;
  #current = 0;
  #triggered = false;
  #tempStart = 0;
  #tempEnd = 0;
  #detected = false;

  constructor(session: SharedSession, threshold: number) {
    this.#session = session;
    this.#threshold = threshold;
  }

  acceptWaveform(samples: Float32Array): void {
    if (this.#heldLength + samples.length > this.#held.length) {
      const grown = new Float32Array(Math.max(this.#held.length * 2, this.#heldLength + samples.length));
      grown.set(this.#held.subarray(0, this.#heldLength));
      this.#held = grown;
    }
    this.#held.set(samples, this.#heldLength);
    this.#heldLength += samples.length;
    let at = 0;
    for (; this.#heldLength - at >= INPUT; at += WINDOW) this.#detected = this.#isSpeech(this.#session.judge(this.#held.subarray(at, at + INPUT), this.#state));
    if (at > 0) {
      this.#held.copyWithin(0, at, this.#heldLength);
      this.#heldLength -= at;
    }
  }

  isDetected(): boolean {
    return this.#detected;
  }

  // It keeps no segments of its own.
  isEmpty(): boolean {
    return true;
  }

  pop(): void {}

  reset(): void {
    this.#state.fill(0);
    this.#heldLength = 0;
    this.#current = 0;
    this.#triggered = false;
    this.#tempStart = 0;
    this.#tempEnd = 0;
    this.#detected = false;
  }

  #isSpeech(probability: number): boolean {
    const threshold = this.#threshold;
    this.#current += WINDOW;
    const above = probability > threshold;
    if (above && this.#tempEnd !== 0) this.#tempEnd = 0;
    if (above && this.#tempStart === 0) {
      this.#tempStart = this.#current;
      return false;
    }
    if (above && !this.#triggered) {
      if (this.#current - this.#tempStart < LEAST) return false;
      this.#triggered = true;
      return true;
    }
    if (probability < threshold && !this.#triggered) {
      this.#tempStart = 0;
      this.#tempEnd = 0;
      return false;
    }
    if (probability > threshold - 0.15 && this.#triggered) return true;
    if (probability < threshold && this.#triggered) {
      if (this.#tempEnd === 0) this.#tempEnd = this.#current;
      if (this.#current - this.#tempEnd < LEAST) return true;
      this.#tempStart = 0;
      this.#tempEnd = 0;
      this.#triggered = false;
      return false;
    }
    return false;
  }
}
