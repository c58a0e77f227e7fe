import { Worker } from 'node:worker_threads';

import type { Logger } from '../log.mts';
import type { InterviewDocument } from './document.mts';
import type { PdfFonts } from './font.mts';
import type { PdfJob, PdfResult } from './pdf-worker.mts';

// PDFs built at once (each thread holds the font files); the rest wait their turn.
const AT_ONCE = 2;
const PDF_TIMEOUT_MS = 120_000;
const PDF_MEMORY_MB = 768;

export interface PdfBuilder {
  /** The PDF's bytes; null when its thread failed or ran out of time. */
  build(doc: InterviewDocument, createdAt: number): Promise<Buffer | null>;
}

export function pdfBuilder(fonts: PdfFonts, log: Logger): PdfBuilder {
  let running = 0;
  const waiting: (() => void)[] = [];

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
    async build(doc, createdAt) {
      // A finished build hands its place straight to the next in line.
      if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
      else running++;
      try {
        return await inThread({ doc, fonts, createdAt });
      } finally {
        const next = waiting.shift();
        if (next) next();
        else running--;
      }
    },
  };
}
