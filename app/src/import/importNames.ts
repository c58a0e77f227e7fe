/** The cache folder that holds the import's own copies of picked recordings. */
export const IMPORT_FOLDER = 'quenlyra-audio-import';
/** The cache folder the system document picker copies into. */
export const PICKER_FOLDER = 'DocumentPicker';
export const MAX_NAME = 180;

const OWNED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.bin$/;

/** A copy the import made itself: a lowercase UUID and ".bin", nothing else. */
export function isOwnedImportName(fileName: string): boolean {
  return OWNED_NAME.test(fileName);
}

/**
 * True only when `uri` lies strictly inside `folderUri`. Encoded dots and separators, backslashes and
 * "/.." are refused outright rather than resolved, so no spelling can climb out of the folder.
 */
export function isPickerCopy(uri: string, folderUri: string): boolean {
  const prefix = `${folderUri.endsWith('/') ? folderUri.slice(0, -1) : folderUri}/`;
  if (!uri.startsWith(prefix) || uri.length <= prefix.length) return false;
  return !/\\|%2e|%2f|%5c|\/\.\./i.test(uri);
}

/** The display name kept for a picked file: its first 180 characters. */
export function importDisplayName(name: string): string {
  return Array.from(name).slice(0, MAX_NAME).join('');
}
