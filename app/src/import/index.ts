export { cleanImportFiles } from './cleanImportFiles';
export type { ImportFileDeps, ImportFiles, ImportSource } from './importFiles';
export { createImportFiles, IMPORT_FILE_MESSAGES } from './importFiles';
