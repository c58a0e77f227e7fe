import { parentPort, workerData } from 'node:worker_threads';

import { onnxEncoder } from './onnx-encoder.mts';
import { buildPrint, embed, type VoiceEmbedding, type VoicePrint } from './print.mts';

/** What each thread is started with: the encoder's graph and the name prints made with it carry. */
export interface PrintWorkerData {
  readonly encoder: string;
  readonly model: string;
}

export type PrintTask =
  | { readonly kind: 'build'; readonly samples: Int16Array }
  | { readonly kind: 'embed'; readonly samples: Int16Array; readonly maxSeconds: number };

export type PrintJob = PrintTask & { readonly id: number };

export type PrintAnswer =
  | { readonly id: number; readonly ok: true; readonly result: VoicePrint | VoiceEmbedding | null }
  | { readonly id: number; readonly ok: false; readonly message: string };

const setup = workerData as PrintWorkerData;
const ready = onnxEncoder(setup.encoder);
// A graph that cannot be loaded fails each job with why; the pool logs it.
ready.catch(() => undefined);

// Jobs come one at a time, as the pool hands them out; the samples were moved here and are wiped once read.
parentPort?.on('message', async (job: PrintJob) => {
  try {
    const encoder = await ready;
    const result = job.kind === 'embed' ? await embed(encoder, job.samples, job.maxSeconds) : await buildPrint(encoder, setup.model, job.samples);
    parentPort?.postMessage({ id: job.id, ok: true, result } satisfies PrintAnswer);
  } catch (error) {
    parentPort?.postMessage({ id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies PrintAnswer);
  } finally {
    job.samples.fill(0);
  }
});
