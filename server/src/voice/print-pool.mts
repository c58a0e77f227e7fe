import { Worker } from 'node:worker_threads';

import type { Logger } from '../base/log.mts';
import { SAMPLE_RATE } from '../base/pcm.mts';
import type { VoiceModelFiles } from './model/folder.mts';
import { printModel, type VoiceEmbedding, type VoicePrint } from './print.mts';
import type { PrintAnswer, PrintJob, PrintTask, PrintWorkerData } from './print-worker.mts';

export interface PrintPoolLimits {
  /** Threads that build and compare voice prints. */
  readonly threads: number;
  /** Jobs that may wait for a thread; one more is refused at once. */
  readonly queue: number;
  /** The longest a job may take from the moment it is handed in, its wait included. */
  readonly timeoutMs: number;
}

/** Why a job gave no answer: the line was full, it ran out of time, its thread failed, or there is no voice model. */
export class PrintWorkFailed extends Error {
  readonly reason: 'busy' | 'timeout' | 'failed' | 'closed' | 'unavailable';

  constructor(reason: PrintWorkFailed['reason']) {
    super(`voice print work ${reason}`);
    this.reason = reason;
  }
}

/** Voice-print building and comparison, done away from the thread that serves requests and live audio. */
export interface PrintWork {
  /** What the prints this work builds are named by; null without a voice model, when every job fails as "unavailable". */
  readonly model: string | null;
  build(samples: Int16Array): Promise<VoicePrint | null>;
  /** The speaker embedding of the first `maxSeconds`; null when too little of it is voiced. */
  embed(samples: Int16Array, maxSeconds?: number): Promise<VoiceEmbedding | null>;
  /** Starts the threads now rather than at the first job, so that the first sentences do not wait for them. */
  warm(): void;
  close(): Promise<void>;
}

interface Pending {
  readonly id: number;
  readonly job: PrintTask;
  readonly resolve: (result: PrintAnswer) => void;
  readonly fail: (error: PrintWorkFailed) => void;
  timer: NodeJS.Timeout | undefined;
  thread: Thread | null;
}

interface Thread {
  readonly worker: Worker;
  job: Pending | null;
}

/** A few threads started as work comes, each doing one job at a time; jobs beyond them wait in a bounded line. */
export function printPool(limits: PrintPoolLimits, log: Logger, voiceModel: VoiceModelFiles | null, script = new URL('./print-worker.mts', import.meta.url)): PrintWork {
  const setup: PrintWorkerData | null = voiceModel === null ? null : { encoder: voiceModel.encoder, model: printModel(voiceModel.name) };
  const threads = new Set<Thread>();
  const line: Pending[] = [];
  let lastId = 0;
  let closed = false;

  const start = (): Thread => {
    const worker = new Worker(script, { workerData: setup });
    // Live sockets and requests keep the service alive; an idle thread should not.
    worker.unref();
    const thread: Thread = { worker, job: null };
    threads.add(thread);
    worker.on('message', (answer: PrintAnswer) => {
      const job = thread.job;
      if (job === null || job.id !== answer.id) return;
      thread.job = null;
      settle(job);
      job.resolve(answer);
      dispatch();
    });
    const lost = (reason: string) => {
      if (!threads.delete(thread)) return;
      const job = thread.job;
      thread.job = null;
      if (job !== null) {
        log.error('voice print thread failed', { reason, kind: job.job.kind });
        settle(job);
        job.fail(new PrintWorkFailed('failed'));
      }
      dispatch();
    };
    worker.on('error', (error) => lost(error.message));
    worker.on('exit', (code) => lost(`exited with ${code}`));
    return thread;
  };

  const settle = (job: Pending) => {
    clearTimeout(job.timer);
    job.timer = undefined;
  };

  const dispatch = () => {
    while (line.length > 0 && !closed) {
      let thread = [...threads].find((t) => t.job === null);
      if (thread === undefined && threads.size < limits.threads) thread = start();
      if (thread === undefined) return;
      const job = line.shift() as Pending;
      thread.job = job;
      job.thread = thread;
      const message: PrintJob = { ...job.job, id: job.id };
      // The copy made for this job moves to the thread; nothing of it stays here.
      thread.worker.postMessage(message, [message.samples.buffer as ArrayBuffer]);
    }
  };

  const timedOut = (job: Pending) => {
    job.timer = undefined;
    const waiting = line.indexOf(job);
    if (waiting !== -1) line.splice(waiting, 1);
    const thread = job.thread;
    if (thread !== null && thread.job === job) {
      // A thread stuck past its time is replaced rather than waited for.
      thread.job = null;
      threads.delete(thread);
      void thread.worker.terminate();
    }
    log.warn('voice print work timed out', { kind: job.job.kind, waited: waiting !== -1, ms: limits.timeoutMs });
    job.fail(new PrintWorkFailed('timeout'));
    dispatch();
  };

  const run = (job: PrintTask): Promise<PrintAnswer> =>
    new Promise((resolve, reject) => {
      if (closed) return reject(new PrintWorkFailed('closed'));
      if (setup === null) return reject(new PrintWorkFailed('unavailable'));
      const idle = [...threads].some((t) => t.job === null) || threads.size < limits.threads;
      if (!idle && line.length >= limits.queue) {
        log.warn('voice print work refused: the line is full', { kind: job.kind, waiting: line.length });
        return reject(new PrintWorkFailed('busy'));
      }
      lastId += 1;
      const pending: Pending = { id: lastId, job, resolve, fail: reject, timer: undefined, thread: null };
      pending.timer = setTimeout(() => timedOut(pending), limits.timeoutMs);
      line.push(pending);
      dispatch();
    });

  const answer = <T,>(reply: PrintAnswer): T => {
    if (!reply.ok) {
      log.error('voice print work failed', { reason: reply.message });
      throw new PrintWorkFailed('failed');
    }
    return reply.result as T;
  };

  return {
    model: setup?.model ?? null,
    async build(samples) {
      return answer<VoicePrint | null>(await run({ kind: 'build', samples: samples.slice() }));
    },
    async embed(samples, maxSeconds = 8) {
      // Only the seconds embedded are copied, at once, so the caller may reuse its samples.
      const copy = samples.slice(0, Math.min(samples.length, Math.floor(maxSeconds * SAMPLE_RATE)));
      return answer<VoiceEmbedding | null>(await run({ kind: 'embed', samples: copy, maxSeconds }));
    },
    warm() {
      while (!closed && setup !== null && threads.size < limits.threads) start();
    },
    async close() {
      closed = true;
      for (const job of line.splice(0)) {
        settle(job);
        job.fail(new PrintWorkFailed('closed'));
      }
      const all = [...threads];
      threads.clear();
      for (const thread of all) {
        if (thread.job !== null) {
          settle(thread.job);
          thread.job.fail(new PrintWorkFailed('closed'));
        }
      }
      // Unreferenced so that an idle pool never holds the process, they must hold it while the close waits.
      await Promise.all(
        all.map((t) => {
          t.worker.ref();
          return t.worker.terminate();
        }),
      );
    },
  };
}
