import type { SettingsReader } from '../base/settings-reader.mts';

export interface ReviewSection {
  /** Exports and recording downloads. */
  readonly review: {
    /** Where download addresses begin, without a trailing "/"; empty: the address each request came to. */
    readonly publicUrl: string;
    /** Signs recording download addresses; null: the development key in the data folder. */
    readonly playbackKey: Uint8Array | null;
    /** The CJK font file of PDF exports; empty: the first one found among the usual places. */
    readonly pdfFont: string;
    /** The font's name inside a collection (.ttc); empty: its Simplified Chinese face. */
    readonly pdfFontName: string;
    /** PDF exports laid out at once, and how many may wait for a place. */
    readonly pdfWorkers: number;
    readonly pdfQueue: number;
  };
}

export function readReviewSection(read: SettingsReader): ReviewSection {
  const review = {
    publicUrl: read.url('QUENLYRA_PUBLIC_URL', ['https:', 'http:']).replace(/\/+$/, ''),
    playbackKey: read.key('QUENLYRA_PLAYBACK_KEY', 32),
    pdfFont: read.path('QUENLYRA_PDF_FONT', ''),
    pdfFontName: read.text('QUENLYRA_PDF_FONT_NAME', ''),
    pdfWorkers: read.integer('QUENLYRA_PDF_EXPORT_WORKERS', 2, 1, 16),
    pdfQueue: read.integer('QUENLYRA_PDF_EXPORT_QUEUE', 8, 0, 1000),
  };
  if (review.publicUrl !== '' && /[?#]/.test(review.publicUrl)) read.report('QUENLYRA_PUBLIC_URL must be an address without a query or fragment');
  return { review };
}
