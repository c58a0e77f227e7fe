/** "%PDF-1.7": the shortest header a PDF file can start with. */
export const PDF_MIN_BYTES = 8;
export const PDF_MAX_BYTES = 16 * 1024 * 1024;
/** Readers look for the end-of-file marker in this many bytes at the end. */
export const PDF_TRAILER_WINDOW = 1024;

const HEADER = /^%PDF-\d\.\d/;
const TRAILER = '%%EOF';

const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/**
 * Whether downloaded bytes are a whole PDF file: within the size limits, a version header at the
 * start and the end-of-file marker near the end, so a cut-off download is refused too.
 */
export function isPdfFile(bytes: Uint8Array | undefined | null): bytes is Uint8Array {
  if (!bytes || bytes.length < PDF_MIN_BYTES || bytes.length > PDF_MAX_BYTES) return false;
  if (!HEADER.test(latin1(bytes.subarray(0, 8)))) return false;
  return latin1(bytes.subarray(Math.max(0, bytes.length - PDF_TRAILER_WINDOW))).includes(TRAILER);
}
