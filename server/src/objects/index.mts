// What the rest of the service uses of this folder.
export { createFolderObjects } from './folder.mts';
export { PART_BYTES, type S3Settings } from './s3.mts';
export { openObjects } from './select.mts';
export { type ObjectSection, readObjectSection } from './settings.mts';
export { type ObjectStore, type StoredObject } from './store.mts';
