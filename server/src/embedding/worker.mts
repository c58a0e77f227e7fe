import { basename, dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

import { env, type FeatureExtractionPipeline, pipeline } from '@huggingface/transformers';

export type EmbedJob = { readonly id: number; readonly texts: readonly string[] } | { readonly close: true };

export type EmbedAnswer =
  | { readonly id: number; readonly ok: true; readonly vectors: readonly Float32Array[] }
  | { readonly id: number; readonly ok: false; readonly message: string };

export interface EmbedWorkerData {
  readonly folder: string;
  /** The graph's path in the folder; its name says its precision, as transformers.js finds it. */
  readonly graph: string;
  readonly threads: number;
}

const { folder, graph, threads } = workerData as EmbedWorkerData;
const dtype = graph.endsWith('_quantized.onnx') ? 'q8' : 'fp32';
env.allowRemoteModels = false;
env.allowLocalModels = true;
env.localModelPath = `${dirname(folder)}/`;

let model: Promise<FeatureExtractionPipeline> | null = null;
const load = () => {
  model ??= pipeline('feature-extraction', basename(folder), { dtype, device: 'cpu', session_options: { intraOpNumThreads: threads, interOpNumThreads: 1 } });
  return model;
};

// One job at a time, in the order they come: a question waits at most for the job before it.
let line = Promise.resolve();
parentPort?.on('message', (job: EmbedJob) => {
  if ('close' in job) {
    // Ended from inside, after the jobs before it: a thread stopped in the middle of a run takes the process down.
    line = line.then(async () => {
      await (await model)?.dispose();
      parentPort?.close();
    });
    return;
  }
  line = line.then(async () => {
    try {
      const extract = await load();
      const vectors: Float32Array[] = [];
      // The mean of the token states, of unit length, as the model was trained to compare sentences.
      for (let i = 0; i < job.texts.length; i += 16) {
        const out = await extract(job.texts.slice(i, i + 16) as string[], { pooling: 'mean', normalize: true });
        const [count, dim] = out.dims as [number, number];
        const data = out.data as Float32Array;
        for (let k = 0; k < count; k++) vectors.push(data.slice(k * dim, (k + 1) * dim));
      }
      parentPort?.postMessage({ id: job.id, ok: true, vectors } satisfies EmbedAnswer);
    } catch (error) {
      parentPort?.postMessage({ id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies EmbedAnswer);
    }
  });
});
