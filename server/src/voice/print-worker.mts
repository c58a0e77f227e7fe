import { parentPort } from 'node:worker_threads';

import { buildPrint, compare, type Comparison, type VoicePrint } from './print.mts';

export type PrintTask =
  | { readonly kind: 'compare'; readonly print: VoicePrint; readonly samples: Int16Array; readonly maxSeconds: number }
  | { readonly kind: 'build'; readonly samples: Int16Array };

export type PrintJob = PrintTask & { readonly id: number };

export type PrintAnswer =
  | { readonly id: number; readonly ok: true; readonly result: Comparison | VoicePrint | null }
  | { readonly id: number; readonly ok: false; readonly message: string };

// One job at a time, as the pool hands them out; the samples were moved here and are wiped once read.
parentPort?.on('message', (job: PrintJob) => {
  try {
    const result = job.kind === 'compare' ? compare(job.print, job.samples, job.maxSeconds) : buildPrint(job.samples);
    parentPort?.postMessage({ id: job.id, ok: true, result } satisfies PrintAnswer);
  } catch (error) {
    parentPort?.postMessage({ id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies PrintAnswer);
  } finally {
    job.samples.fill(0);
  }
});
