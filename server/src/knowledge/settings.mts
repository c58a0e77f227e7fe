import type { SettingsReader } from '../base/settings-reader.mts';

export interface KnowledgeSection {
  /** Threads reading the text of uploaded PDFs: how many at once, and how many requests may wait for one. */
  readonly pdfText: { readonly workers: number; readonly queue: number };
}

export function readKnowledgeSection(read: SettingsReader): KnowledgeSection {
  return {
    pdfText: {
      workers: read.integer('QUENLYRA_PDF_TEXT_WORKERS', 2, 1, 16),
      queue: read.integer('QUENLYRA_PDF_TEXT_QUEUE', 8, 0, 1000),
    },
  };
}
