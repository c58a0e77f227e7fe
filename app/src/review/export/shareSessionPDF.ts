import type { FileRef } from '../../platform/fileSystem.types';
import { api, getSessionVersion } from '../../service';
import type { ReviewDeps } from '../reviewDeps';
import { exportAndSharePDF } from './exportAndSharePDF';
import { pdfFileName } from './fileNames';
import { EXPORT_MESSAGES } from './messages';

type Deps = Pick<ReviewDeps, 'files' | 'share' | 'uuid'> & {
  fetchBytes(path: string, signal: AbortSignal): Promise<Uint8Array | undefined>;
  version(): number;
};

const serviceBytes = (path: string, signal: AbortSignal) => api(path, { signal }, 'bytes');

async function writeBytes(files: Deps['files'], file: FileRef, bytes: Uint8Array): Promise<void> {
  try {
    const writer = await files.openWriter(file);
    try {
      await writer.write(bytes);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
  } catch (error) {
    await files.delete(file).catch(() => undefined);
    throw error;
  }
}

/**
 * The PDF of one interview, from the service to the share sheet, cancelled by the signal. The file in the
 * cache has a name of its own; the receiver sees `shareName` when one is given.
 */
export function shareSessionPDFWith(deps: Deps, sessionId: string, signal: AbortSignal, shareName?: string): Promise<void> {
  const { files, share } = deps;
  let written: FileRef | null = null;
  return exportAndSharePDF({
    version: deps.version,
    active: () => !signal.aborted,
    fetchPDF: () => deps.fetchBytes(`/sessions/${encodeURIComponent(sessionId)}/export.pdf`, signal),
    available: () => share.isAvailable(),
    async write(bytes) {
      const file: FileRef = { root: 'cache', path: pdfFileName(deps.uuid()) };
      await writeBytes(files, file, bytes);
      written = file;
      try {
        return await files.uri(file);
      } catch (error) {
        await files.delete(file).catch(() => undefined);
        throw error;
      }
    },
    share: (uri) =>
      share.shareFile(uri, {
        mimeType: 'application/pdf',
        UTI: 'com.adobe.pdf',
        dialogTitle: EXPORT_MESSAGES.pdfDialogTitle,
        fileName: shareName ?? written?.path ?? pdfFileName(deps.uuid()),
      }),
    async remove() {
      if (written) await files.delete(written);
    },
  });
}

export function shareSessionPDF(deps: ReviewDeps, sessionId: string, signal: AbortSignal, shareName?: string): Promise<void> {
  return shareSessionPDFWith({ ...deps, fetchBytes: serviceBytes, version: getSessionVersion }, sessionId, signal, shareName);
}
