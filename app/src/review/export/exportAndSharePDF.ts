import { EXPORT_MESSAGES } from './messages';
import { isPdfFile } from './pdfBytes';

export type PdfExportOperations = {
  /** The API client's current session version. */
  version(): number;
  /** False once the caller has cancelled. */
  active?(): boolean;
  fetchPDF(): Promise<Uint8Array | undefined>;
  available(): Promise<boolean>;
  /** Writes the bytes to a new temporary file and returns its address. */
  write(bytes: Uint8Array): Promise<string>;
  /** Opens the share sheet on the file and waits until it closes. */
  share(uri: string): Promise<void>;
  /** Deletes the temporary file if it exists. */
  remove(uri: string): Promise<void>;
};

/**
 * Downloads, checks, writes and shares a PDF. A change of login or a cancellation replaces whatever
 * error the interrupted step produced; the bytes are zeroed and the file deleted in every outcome.
 */
export async function exportAndSharePDF(operations: PdfExportOperations): Promise<void> {
  const started = operations.version();
  const assertCurrent = () => {
    if (operations.version() !== started) throw new Error(EXPORT_MESSAGES.loginChanged);
    if (operations.active && !operations.active()) throw new Error(EXPORT_MESSAGES.cancelled);
  };
  let bytes: Uint8Array | undefined;
  let written: string | null = null;
  let failed = false;
  try {
    if (!(await operations.available())) throw new Error(EXPORT_MESSAGES.pdfShareUnavailable);
    assertCurrent();
    bytes = await operations.fetchPDF();
    assertCurrent();
    if (!isPdfFile(bytes)) throw new Error(EXPORT_MESSAGES.invalidPdf);
    written = await operations.write(bytes);
    assertCurrent();
    await operations.share(written);
  } catch (error) {
    failed = true;
    assertCurrent();
    throw error;
  } finally {
    bytes?.fill(0);
    // A removal that fails after a failed step must not hide why the export stopped.
    if (written !== null) await operations.remove(written).catch((error: unknown) => {
      if (!failed) throw error;
    });
  }
}
