import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

import type { Logger } from '../base/log.mts';
import { readModelFolder } from '../speech/index.mts';
import type { EmbedAnswer, EmbedJob, EmbedWorkerData } from './worker.mts';

/** Sentence vectors of unit length, one per text, computed away from the thread that serves requests. */
export interface Embedder {
  /** Null when the model could not give them (it failed or took too long); the caller then goes on without. */
  embed(texts: readonly string[], timeoutMs: number): Promise<Float32Array[] | null>;
  close(): Promise<void>;
}

const CLOSE_WAIT_MS = 30_000;

export interface EmbedderOptions {
  readonly folder: string;
  readonly threads: number;
}

/**
 * Opens the sentence-embedding model in its folder on a thread of its own; null, said once in the log, when the
 * folder holds no such model, so that retrieval goes on by shared words alone.
 */
export async function openEmbedder(options: EmbedderOptions, log: Logger): Promise<Embedder | null> {
  const found = await readModelFolder(options.folder);
  if (found.state !== 'ready' || found.manifest.kind !== 'text-embedding') {
    const why = found.state === 'broken' ? found.problem : found.state === 'ready' ? `it holds a ${found.manifest.kind} model` : 'no model there';
    log.warn('no sentence-embedding model: answers find entries by shared words only (npm run fetch-asr-model fetches it)', { folder: options.folder, why });
    return null;
  }
  const graph = found.manifest.files.model ?? '';
  const workerData: EmbedWorkerData = { folder: options.folder, graph, threads: options.threads };
  const worker = new Worker(new URL('./worker.mts', import.meta.url), { workerData });
  worker.unref();
  const waiting = new Map<number, (answer: EmbedAnswer | null) => void>();
  let lastId = 0;
  let broken = false;
  let warned = false;
  const warnOnce = (message: string, fields: Record<string, unknown>) => {
    if (warned) return;
    warned = true;
    log.warn(message, fields);
  };
  worker.on('message', (answer: EmbedAnswer) => {
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  let closed = false;
  const lost = (reason: string) => {
    if (closed) return;
    broken = true;
    warnOnce('sentence-embedding thread stopped: answers find entries by shared words only', { reason });
    for (const done of waiting.values()) done(null);
    waiting.clear();
  };
  worker.on('error', (error) => lost(error.message));
  worker.on('exit', (code) => lost(`exited with ${code}`));
  // Loaded now, so that the first question does not wait for the model.
  const warm = () => new Promise<EmbedAnswer | null>((resolve) => {
    lastId += 1;
    waiting.set(lastId, resolve);
    worker.postMessage({ id: lastId, texts: ['你好'] } satisfies EmbedJob);
  });
  void warm();

  return {
    embed(texts, timeoutMs) {
      if (broken) return Promise.resolve(null);
      if (texts.length === 0) return Promise.resolve([]);
      lastId += 1;
      const id = lastId;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          log.warn('sentence embedding took too long; this answer finds entries by shared words only', { texts: texts.length, ms: timeoutMs });
          resolve(null);
        }, timeoutMs);
        waiting.set(id, (answer) => {
          clearTimeout(timer);
          if (answer !== null && !answer.ok) warnOnce('sentence embedding failed: answers find entries by shared words only', { reason: answer.message });
          resolve(answer !== null && answer.ok ? [...answer.vectors] : null);
        });
        worker.postMessage({ id, texts } satisfies EmbedJob);
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      broken = true;
      for (const done of waiting.values()) done(null);
      waiting.clear();
      worker.ref();
      const exited = once(worker, 'exit');
      worker.postMessage({ close: true } satisfies EmbedJob);
      // An entry being embedded finishes first; one that takes too long is not waited for.
      const stop = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
      await exited;
      clearTimeout(stop);
    },
  };
}
