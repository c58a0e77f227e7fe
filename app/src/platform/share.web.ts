// Browser adapter; the phone twin is share.ts.
import type { ShareSheet } from './share.types';

/** How long the browser gets to take the file's bytes before the caller deletes the file. */
export const DOWNLOAD_HANDOVER_MS = 1000;

type Page = { document: Document | undefined; wait: (ms: number) => Promise<void> };

const browserPage = (): Page => ({
  document: typeof document === 'undefined' ? undefined : document,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});

/**
 * A browser has no share sheet: the file is offered as a download under its own name. The address is
 * the file system's blob address, which the caller's deletion of the file revokes, so the download
 * is started and given a moment before the sharing counts as done.
 */
export function createShareSheet(page: () => Page = browserPage): ShareSheet {
  return {
    async isAvailable() {
      const { document: doc } = page();
      return doc !== undefined && 'download' in doc.createElement('a');
    },
    async shareFile(uri, { fileName }) {
      const { document: doc, wait } = page();
      if (!doc) throw new Error('no page to download from');
      const link = doc.createElement('a');
      link.href = uri;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
      await wait(DOWNLOAD_HANDOVER_MS);
    },
  };
}

export const shareSheet = createShareSheet();
