// Browser adapter; the phone twin is share.ts.
import type { ShareSheet } from './share.types';

/** How long the download's own copy of the file stays addressable; a download takes it much sooner. */
export const DOWNLOAD_KEEP_MS = 60_000;

type Page = {
  document: Document | undefined;
  /** An address of the file's bytes of its own, which the caller's deletion of the file does not revoke. */
  copy: (uri: string, type: string) => Promise<{ address: string; release: () => void }>;
  later: (run: () => void, ms: number) => void;
};

async function copyOf(uri: string, type: string) {
  const bytes = await (await fetch(uri)).arrayBuffer();
  const address = URL.createObjectURL(new Blob([bytes], { type }));
  return { address, release: () => URL.revokeObjectURL(address) };
}

const browserPage = (): Page => ({
  document: typeof document === 'undefined' ? undefined : document,
  copy: copyOf,
  later: (run, ms) => void setTimeout(run, ms),
});

/**
 * A browser has no share sheet: the file is offered as a download under its own name. The download
 * is made from a copy of the file's bytes, so that the caller may delete the file (and so revoke its
 * address) as soon as the download has started, and the page says it is done at once.
 */
export function createShareSheet(page: () => Page = browserPage): ShareSheet {
  return {
    async isAvailable() {
      const { document: doc } = page();
      return doc !== undefined && 'download' in doc.createElement('a');
    },
    async shareFile(uri, { fileName, mimeType }) {
      const { document: doc, copy, later } = page();
      if (!doc) throw new Error('no page to download from');
      const own = await copy(uri, mimeType);
      const link = doc.createElement('a');
      link.href = own.address;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        later(own.release, DOWNLOAD_KEEP_MS);
      }
    },
  };
}

export const shareSheet = createShareSheet();
