import { Worker } from 'node:worker_threads';

import type { Logger } from '../base/log.mts';
import { type Ticket, workQueue } from '../http/work-queue.mts';
import type { InterviewDocument } from './document.mts';
import type { PdfFonts } from './font.mts';
import type { PdfJob, PdfResult } from './pdf-worker.mts';

const PDF_TIMEOUT_MS = 120_000;
const PDF_MEMORY_MB = 768;

export interface PdfBuilder {
  /** A place in line for the owner's next PDF, taken before the interview is read; a busy refusal when none is left. */
  admit(owner: string): Ticket;
  /** The PDF's bytes, built in the ticket's turn; null when its thread failed or ran out of time. */
  build(ticket: Ticket, doc: InterviewDocument, createdAt: number): Promise<Buffer | null>;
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
    admit: (owner) => threads.admit(owner),
    build: (ticket, doc, createdAt) => ticket.run(() => inThread({ doc, fonts, createdAt })),
  };
}
