import { parentPort, workerData } from 'node:worker_threads';

import { getDocumentProxy } from 'unpdf';

/** What the extraction thread answers. */
export type PdfTextResult =
  | { readonly ok: true; readonly text: string; readonly pages: number }
  | { readonly ok: false; readonly reason: 'encrypted' | 'unreadable' };

interface Job {
  readonly bytes: Uint8Array;
  readonly maxPages: number;
  /** Reading stops once this much text has been gathered. */
  readonly maxChars: number;
}

// Runs in its own thread so that a hostile or huge file can be stopped and never holds up requests;
// the thread is ended once it has answered.
const job = workerData as Job;
parentPort?.postMessage(await pdfText(job));

async function pdfText({ bytes, maxPages, maxChars }: Job): Promise<PdfTextResult> {
  let doc: Awaited<ReturnType<typeof getDocumentProxy>>;
  try {
    doc = await getDocumentProxy(bytes, { verbosity: 0, disableFontFace: true, stopAtErrors: false });
  } catch (error) {
    return { ok: false, reason: error instanceof Error && error.name === 'PasswordException' ? 'encrypted' : 'unreadable' };
  }
  try {
    const pages: string[] = [];
    let length = 0;
    const last = Math.min(doc.numPages, maxPages);
    for (let number = 1; number <= last && length < maxChars; number++) {
      const page = await doc.getPage(number);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
      }
      pages.push(text);
      length += text.length;
    }
    return { ok: true, text: pages.join('\n\n'), pages: doc.numPages };
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
}
