/** A file of the cache directory: the only place a shared text is written. */
export type CacheFile = { root: 'cache'; path: string };

export type TextFileDeps = {
  files: {
    writeText(file: CacheFile, text: string): Promise<void>;
    uri(file: CacheFile): Promise<string>;
    delete(file: CacheFile): Promise<void>;
  };
  share: {
    isAvailable(): Promise<boolean>;
    shareFile(uri: string, options: { mimeType: string; dialogTitle: string; fileName: string }): Promise<void>;
  };
};

export const SHARE_MESSAGES = {
  shareUnavailable: '当前设备不支持文件分享',
  invalidFileName: '导出文件名无效',
  textDialogTitle: '导出澄语雀记录',
} as const;

/**
 * A name for a file directly in the cache directory: no folder part and no way up, so that no
 * export can land on, or delete, a file elsewhere.
 */
export function isPlainFileName(name: string): boolean {
  return name.trim() !== '' && !name.includes('/') && !name.includes('\\') && !name.includes('..') && !name.includes('\0');
}

export function assertPlainFileName(name: string): void {
  if (!isPlainFileName(name)) throw new Error(SHARE_MESSAGES.invalidFileName);
}

/**
 * Writes the text as a file of the cache directory (replacing one of the same name), opens the share
 * sheet on it and deletes it again: after the sheet closes, and also when writing or sharing fails.
 */
export async function shareTextFileWith(deps: TextFileDeps, fileName: string, text: string, mimeType = 'text/plain'): Promise<void> {
  assertPlainFileName(fileName);
  const { files, share } = deps;
  if (!(await share.isAvailable())) throw new Error(SHARE_MESSAGES.shareUnavailable);
  const file: CacheFile = { root: 'cache', path: fileName };
  let failure: { error: unknown } | null = null;
  try {
    await files.writeText(file, text);
    await share.shareFile(await files.uri(file), { mimeType, dialogTitle: SHARE_MESSAGES.textDialogTitle, fileName });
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
