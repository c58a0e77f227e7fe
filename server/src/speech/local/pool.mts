import { fileURLToPath } from 'node:url';

import type { Logger } from '../../base/log.mts';
import { metrics } from '../../metrics/index.mts';
import { ChildPool } from '../processes/child-pool.mts';
import type { ModelManifest } from './model-folder.mts';
import type { FromWorker, ToWorker } from './protocol.mts';

const SHERPA_WORKER = fileURLToPath(new URL('../sherpa/worker.mts', import.meta.url));
const WHISPER_WORKER = fileURLToPath(new URL('../whisper/worker.mts', import.meta.url));
// A Whisper process holds a model of up to 2 GB and decodes faster on several threads than several processes
// on one each, so it gets up to this many threads and the processes are few.
const WHISPER_THREADS_PER_PROCESS = 4;

/** One utterance on its way through a recogniser process. */
export interface PooledUtterance {
  accept(samples: Int16Array): void;
  /**
   * The final text; fails when the recogniser failed or the time limit passed. `samples` ends the utterance
   * that far into what it was sent, where the recogniser can still leave the rest out.
   */
  finish(timeoutMs: number, samples?: number): Promise<string>;
  drop(): void;
}

/** Where utterances are recognised; the pool is the real one. */
export interface Recogniser {
  begin(onPartial: (text: string) => void, background?: boolean): PooledUtterance;
}

const STOPPED: PooledUtterance = {
  accept: () => undefined,
  finish: () => Promise.reject(new Error('the recogniser stopped')),
  drop: () => undefined,
};

/** Recogniser processes, each holding the model once and the utterances of many sockets. */
export class RecogniserPool implements Recogniser {
  readonly #pool: ChildPool<ToWorker, FromWorker>;

  private constructor(pool: ChildPool<ToWorker, FromWorker>) {
    this.#pool = pool;
  }

  /** Starts every process; fails when the model cannot be loaded. */
  static async start(model: ModelManifest, threads: number, log: Logger): Promise<RecogniserPool> {
    if (model.kind !== 'whisper') return new RecogniserPool(await ChildPool.start(SHERPA_WORKER, [JSON.stringify(model)], threads, 'recogniser', log));
    const processes = Math.ceil(threads / WHISPER_THREADS_PER_PROCESS);
    const each = Math.max(1, Math.floor(threads / processes));
    return new RecogniserPool(await ChildPool.start(WHISPER_WORKER, [JSON.stringify(model), String(each)], processes, 'recogniser', log));
  }

  /** Whether any process holds the model now. */
  get loaded(): boolean {
    return this.#pool.living > 0;
  }

  get streaming(): boolean {
    return this.#pool.detail === 'streaming';
  }

  begin(onPartial: (text: string) => void, background = false): PooledUtterance {
    type Outcome = { readonly text: string } | { readonly error: Error };
    let settle: ((outcome: Outcome) => void) | null = null;
    let failure: Error | null = null;
    const opened = this.#pool.open({
      message: (message) => {
        if (message.type === 'partial') return onPartial(message.text);
        opened?.channel.release();
        const outcome: Outcome = message.type === 'final' ? { text: message.text } : { error: new Error(message.message) };
        if (settle !== null) settle(outcome);
        else if ('error' in outcome) failure = outcome.error;
      },
      lost: () => {
        failure = new Error('the recogniser stopped');
        settle?.({ error: failure });
      },
    });
    if (opened === null) return STOPPED;
    const { id, channel } = opened;
    channel.send({ type: 'begin', id, background });
    let finished = false;
    return {
      accept: (samples) => {
        if (finished) return;
        const floats = new Float32Array(samples.length);
        for (let i = 0; i < samples.length; i++) floats[i] = (samples[i] ?? 0) / 32768;
        channel.send({ type: 'audio', id, samples: floats });
      },
      finish: (timeoutMs, samples) => {
        finished = true;
        return new Promise<string>((resolve, reject) => {
          if (failure !== null || !channel.alive) return reject(failure ?? new Error('the recogniser stopped'));
          const timer = setTimeout(() => {
            channel.send({ type: 'drop', id });
            channel.release();
            reject(new Error('the recogniser took too long'));
          }, timeoutMs);
          const stopTimer = metrics.recogniserTime.startTimer();
          settle = (outcome) => {
            clearTimeout(timer);
            if (!('error' in outcome)) stopTimer();
            if ('error' in outcome) reject(outcome.error);
            else resolve(outcome.text);
          };
          channel.send(samples === undefined ? { type: 'finish', id } : { type: 'finish', id, samples });
        });
      },
      drop: () => {
        finished = true;
        channel.send({ type: 'drop', id });
        channel.release();
      },
    };
  }

  close(): Promise<void> {
    return this.#pool.close();
  }
}
