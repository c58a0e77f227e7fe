// What the rest of the service uses of this folder.
export { createUploadFiles, type UploadFiles } from './files.mts';
export { audioUploadRoutes } from './routes.mts';
export { type ImportSection, readImportSection } from './settings.mts';
export { removeOrphanUploads, sweepUploads } from './sweep.mts';
export { ImportWorker } from './worker.mts';
