import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { Logger } from '../../log.mts';
import type { ModelManifest } from './model-folder.mts';
import type { FromWorker, ToWorker } from './protocol.mts';

const WORKER = fileURLToPath(new URL('./worker.mts', import.meta.url));
const START_TIMEOUT_MS = 60_000;
// A worker that dies is replaced, but not in a tight loop.
const RESTART_DELAY_MS = 1000;

/** One utterance on its way through a worker. */
export interface PooledUtterance {
  accept(samples: Int16Array): void;
  /** The final text; fails when the worker failed or the time limit passed. */
  finish(timeoutMs: number): Promise<string>;
  drop(): void;
}

/** Where utterances are recognised; the pool is the real one. */
export interface Recogniser {
  begin(onPartial: (text: string) => void): PooledUtterance;
}

interface Pending {
  readonly onPartial: (text: string) => void;
  settle: ((outcome: { text: string } | { error: Error }) => void) | null;
}

class Slot {
  readonly index: number;
  worker: ChildProcess | null = null;
  readonly pending = new Map<number, Pending>();

  constructor(index: number) {
    this.index = index;
  }
}

const STOPPED: PooledUtterance = {
  accept: () => undefined,
  finish: () => Promise.reject(new Error('the recogniser stopped')),
  drop: () => undefined,
};

/**
 * A few child processes, each holding one recogniser and the utterances of many sockets: decoding never
 * runs on the thread that serves sockets and requests, and a native fault ends a child, not the service.
 */
export class RecogniserPool implements Recogniser {
  readonly #model: ModelManifest;
  readonly #log: Logger;
  readonly #slots: Slot[];
  #nextId = 1;
  #closed = false;
  streaming = false;

  private constructor(model: ModelManifest, threads: number, log: Logger) {
    this.#model = model;
    this.#log = log;
    this.#slots = Array.from({ length: threads }, (_, i) => new Slot(i));
  }

  /** Starts every worker; fails when the model cannot be loaded. */
  static async start(model: ModelManifest, threads: number, log: Logger): Promise<RecogniserPool> {
    const pool = new RecogniserPool(model, threads, log);
    try {
      await Promise.all(pool.#slots.map((slot) => pool.#spawn(slot)));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  get threads(): number {
    return this.#slots.length;
  }

  begin(onPartial: (text: string) => void): PooledUtterance {
    const slot = this.#leastBusy();
    if (slot.worker === null) return STOPPED;
    const id = this.#nextId++;
    const pending: Pending = { onPartial, settle: null };
    slot.pending.set(id, pending);
    this.#post(slot, { type: 'begin', id });
    let finished = false;
    return {
      accept: (samples) => {
        if (finished || !slot.pending.has(id)) return;
        const floats = new Float32Array(samples.length);
        for (let i = 0; i < samples.length; i++) floats[i] = (samples[i] ?? 0) / 32768;
        this.#post(slot, { type: 'audio', id, samples: floats });
      },
      finish: (timeoutMs) => {
        finished = true;
        return new Promise<string>((resolve, reject) => {
          if (!slot.pending.has(id)) return reject(new Error('the recogniser stopped'));
          const timer = setTimeout(() => {
            slot.pending.delete(id);
            this.#post(slot, { type: 'drop', id });
            reject(new Error('the recogniser took too long'));
          }, timeoutMs);
          pending.settle = (outcome) => {
            clearTimeout(timer);
            if ('error' in outcome) reject(outcome.error);
            else resolve(outcome.text);
          };
          this.#post(slot, { type: 'finish', id });
        });
      },
      drop: () => {
        finished = true;
        if (slot.pending.delete(id)) this.#post(slot, { type: 'drop', id });
      },
    };
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(
      this.#slots.map(async (slot) => {
        this.#fail(slot, new Error('the recogniser stopped'));
        const worker = slot.worker;
        slot.worker = null;
        if (worker !== null && worker.exitCode === null && worker.signalCode === null) {
          const exited = new Promise((resolve) => worker.once('exit', resolve));
          worker.kill();
          await exited;
        }
      }),
    );
  }

  #leastBusy(): Slot {
    let best = this.#slots[0] as Slot;
    for (const slot of this.#slots) if (slot.worker !== null && (best.worker === null || slot.pending.size < best.pending.size)) best = slot;
    return best;
  }

  #post(slot: Slot, message: ToWorker): void {
    if (slot.worker?.connected === true) slot.worker.send(message);
  }

  #spawn(slot: Slot): Promise<void> {
    return new Promise((resolve, reject) => {
      const worker = fork(WORKER, [JSON.stringify(this.#model)], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
      let ready = false;
      let stderr = '';
      worker.stderr?.setEncoding('utf8');
      worker.stderr?.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-2000);
      });
      const timer = setTimeout(() => {
        worker.kill();
        reject(new Error('the recogniser did not start in time'));
      }, START_TIMEOUT_MS);
      worker.on('message', (message: FromWorker) => {
        if (message.type === 'ready') {
          ready = true;
          clearTimeout(timer);
          this.streaming = message.streaming;
          slot.worker = worker;
          resolve();
        } else if (message.type === 'broken') {
          stderr += `\n${message.message}`;
        } else {
          this.#deliver(slot, message);
        }
      });
      worker.on('error', (error) => this.#log.error('recogniser process failed', { worker: slot.index, error }));
      worker.on('exit', (code, signal) => {
        if (!ready) {
          clearTimeout(timer);
          reject(new Error(`the model cannot be loaded (${signal ?? `exit ${code}`}): ${lastLine(stderr)}`));
          return;
        }
        if (slot.worker !== worker) return;
        slot.worker = null;
        this.#log.error('recogniser process ended', { worker: slot.index, code, signal, last: lastLine(stderr) });
        this.#fail(slot, new Error('the recogniser stopped'));
        if (!this.#closed) setTimeout(() => void this.#respawn(slot), RESTART_DELAY_MS).unref();
      });
    });
  }

  async #respawn(slot: Slot): Promise<void> {
    if (this.#closed || slot.worker !== null) return;
    try {
      await this.#spawn(slot);
      this.#log.info('recogniser process restarted', { worker: slot.index });
    } catch (error) {
      this.#log.error('recogniser process cannot restart', { worker: slot.index, error });
    }
  }

  #deliver(slot: Slot, message: Exclude<FromWorker, { type: 'ready' | 'broken' }>): void {
    const pending = slot.pending.get(message.id);
    if (pending === undefined) return;
    if (message.type === 'partial') {
      pending.onPartial(message.text);
      return;
    }
    slot.pending.delete(message.id);
    pending.settle?.(message.type === 'final' ? { text: message.text } : { error: new Error(message.message) });
  }

  #fail(slot: Slot, error: Error): void {
    const pending = [...slot.pending.values()];
    slot.pending.clear();
    for (const p of pending) p.settle?.({ error });
  }
}

function lastLine(text: string): string {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  return lines.at(-1)?.trim() ?? 'no message';
}
