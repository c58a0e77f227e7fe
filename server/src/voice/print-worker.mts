import { parentPort } from 'node:worker_threads';

import { buildPrint, compare, type Comparison, medianPitch, type VoicePrint } from './print.mts';

export type PrintTask =
  | { readonly kind: 'compare'; readonly print: VoicePrint; readonly samples: Int16Array; readonly maxSeconds: number }
  | { readonly kind: 'build'; readonly samples: Int16Array }
  | { readonly kind: 'pitch'; readonly samples: Int16Array; readonly maxSeconds: number };

export type PrintJob = PrintTask & { readonly id: number };

export type PrintAnswer =
  | { readonly id: number; readonly ok: true; readonly result: Comparison | VoicePrint | number | null }
  | { readonly id: number; readonly ok: false; readonly message: string };

// A first print and comparison of a made-up voice, so that the code is compiled before the first sentence comes.
const tone = (seconds: number) => Int16Array.from({ length: seconds * 16000 }, (_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 140 * i) / 16000) * (0.6 + 0.4 * Math.sin((2 * Math.PI * 3 * i) / 16000))));
const practice = buildPrint(tone(4));
if (practice !== null) compare(practice, tone(2), 6);

// One job at a time, as the pool hands them out; the samples were moved here and are wiped once read.
parentPort?.on('message', (job: PrintJob) => {
  try {
    const result = job.kind === 'compare' ? compare(job.print, job.samples, job.maxSeconds) : job.kind === 'pitch' ? medianPitch(job.samples, job.maxSeconds) : buildPrint(job.samples);
    parentPort?.postMessage({ id: job.id, ok: true, result } satisfies PrintAnswer);
  } catch (error) {
    parentPort?.postMessage({ id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies PrintAnswer);
  } finally {
    job.samples.fill(0);
  }
});
