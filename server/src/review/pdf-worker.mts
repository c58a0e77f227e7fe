import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import type { InterviewDocument } from './document.mts';
import type { PdfFace, PdfFonts } from './font.mts';
import { interviewPdf, type LoadedFace } from './pdf.mts';

export interface PdfJob {
  readonly doc: InterviewDocument;
  readonly fonts: PdfFonts;
  readonly createdAt: number;
}

export type PdfResult = { readonly ok: true; readonly bytes: Uint8Array } | { readonly ok: false; readonly message: string };

// Laying out a long interview takes a while; in its own thread it never holds up other requests or live audio.
const job = workerData as PdfJob;
const load = (face: PdfFace): LoadedFace => ({ ...face, bytes: readFileSync(face.path) });

try {
  const regular = load(job.fonts.regular);
  const bold = job.fonts.bold.path === job.fonts.regular.path ? { ...job.fonts.bold, bytes: regular.bytes } : load(job.fonts.bold);
  const pdf = await interviewPdf(job.doc, { regular, bold }, job.createdAt);
  // A copy of its own, so that handing it over moves nothing else.
  const bytes = new Uint8Array(pdf);
  parentPort?.postMessage({ ok: true, bytes } satisfies PdfResult, [bytes.buffer]);
} catch (error) {
  parentPort?.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) } satisfies PdfResult);
}
