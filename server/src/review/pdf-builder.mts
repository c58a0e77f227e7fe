import { Worker } from 'node:worker_threads';

import { workQueue } from '../http/work-queue.mts';
import type { Logger } from '../log.mts';
import type { InterviewDocument } from './document.mts';
import type { PdfFonts } from './font.mts';
import type { PdfJob, PdfResult } from './pdf-worker.mts';

const PDF_TIMEOUT_MS = 120_000;
const PDF_MEMORY_MB = 768;

export interface PdfBuilder {
  /** The PDF's bytes; null when its thread failed or ran out of time; a busy refusal when too many wait. */
  build(owner: string, doc: InterviewDocument, createdAt: number): Promise<Buffer | null>;
}

/** PDFs built a few at once (each thread holds the font files) and one at a time for each user, the rest in a short line. */
export function pdfBuilder(fonts: PdfFonts, log: Logger, limits: { readonly workers: number; readonly queue: number }): PdfBuilder {
  const threads = workQueue({ atOnce: limits.workers, waiting: limits.queue, perOwner: 2, retryAfterSeconds: 30 });

  async function inThread(job: PdfJob): Promise<Buffer | null> {
    const result = await new Promise<PdfResult | 'failed'>((resolve) => {
      const worker = new Worker(new URL('./pdf-worker.mts', import.meta.url), {
        workerData: job,
        resourceLimits: { maxOldGenerationSizeMb: PDF_MEMORY_MB },
        stdout: true,
        stderr: true,
      });
      // The library's own warnings could carry bits of the interview; they are read and dropped.
      worker.stdout.resume();
      worker.stderr.resume();
      const settle = (answer: PdfResult | 'failed') => {
        clearTimeout(timer);
        resolve(answer);
        void worker.terminate();
      };
      const timer = setTimeout(() => settle('failed'), PDF_TIMEOUT_MS);
      worker.once('message', (message: PdfResult) => settle(message));
      worker.once('error', () => settle('failed'));
      worker.once('exit', () => settle('failed'));
    });
    if (result === 'failed' || !result.ok) {
      log.error('pdf export failed', { reason: result === 'failed' ? 'thread ended or timed out' : result.message });
      return null;
    }
    return Buffer.from(result.bytes.buffer, result.bytes.byteOffset, result.bytes.byteLength);
  }

  return {
    build: (owner, doc, createdAt) => threads.run(owner, () => inThread({ doc, fonts, createdAt })),
  };
}
