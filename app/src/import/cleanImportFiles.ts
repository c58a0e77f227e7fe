import { documentPicker } from '../platform/documentPicker';
import { fileSystem } from '../platform/fileSystem';
import { randomUUID } from '../platform/uuid';
import { createImportFiles } from './importFiles';

/** The process's picking and clean-up of import copies, over the phone's picker and file system. */
export const importFiles = createImportFiles({ picker: documentPicker, files: fileSystem, uuid: randomUUID });

/** Removes temporary copies of picked recordings left by earlier runs. */
export function cleanImportFiles(): Promise<void> {
  return importFiles.cleanImportFiles();
}
