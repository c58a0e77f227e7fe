import type { FileRef } from '../../platform/fileSystem.types';
import type { ReviewDeps } from '../reviewDeps';
import { reviewDeps } from '../reviewDeps';
import { assertPlainFileName } from './fileNames';
import { EXPORT_MESSAGES } from './messages';

type Deps = Pick<ReviewDeps, 'files' | 'share'>;

/**
 * Writes the text as a file of the cache directory (replacing one of the same name), opens the share
 * sheet on it and deletes it again: after the sheet closes, and also when writing or sharing fails.
 */
export async function shareTextFileWith(deps: Deps, fileName: string, text: string, mimeType = 'text/plain'): Promise<void> {
  assertPlainFileName(fileName);
  const { files, share } = deps;
  if (!(await share.isAvailable())) throw new Error(EXPORT_MESSAGES.shareUnavailable);
  const file: FileRef = { root: 'cache', path: fileName };
  let failure: { error: unknown } | null = null;
  try {
    await files.writeText(file, text);
    await share.shareFile(await files.uri(file), { mimeType, dialogTitle: EXPORT_MESSAGES.textDialogTitle, fileName });
  } catch (error) {
    failure = { error };
  }
  try {
    await files.delete(file);
  } catch (error) {
    // The failure of the write or the share is what the user needs to hear first.
    if (!failure) throw error;
  }
  if (failure) throw failure.error;
}

export function shareTextFile(fileName: string, text: string, mimeType = 'text/plain'): Promise<void> {
  return shareTextFileWith(reviewDeps(), fileName, text, mimeType);
}
