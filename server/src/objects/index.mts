// What the rest of the service uses of this folder.
export { createFolderObjects } from './folder.mts';
export { type S3Settings } from './s3.mts';
export { openObjects } from './select.mts';
export { type ObjectStore } from './store.mts';
