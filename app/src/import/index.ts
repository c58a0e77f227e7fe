export { cleanImportFiles } from './cleanImportFiles';
export { ImportAudioScreen } from './ImportAudioScreen';
export type { ImportDeps } from './importDeps';
export { ImportDepsProvider } from './importDeps';
export type { ImportFileDeps, ImportFiles, ImportSource } from './importFiles';
export { createImportFiles, IMPORT_FILE_MESSAGES } from './importFiles';
