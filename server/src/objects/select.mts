import { createFolderObjects } from './folder.mts';
import { createS3Objects } from './s3.mts';
import type { ObjectSection } from './settings.mts';
import type { ObjectStore } from './store.mts';

/** The bucket the settings name, else the data folder. */
export function openObjects(settings: Pick<ObjectSection, 's3'> & { readonly dataDir: string }): ObjectStore {
  return settings.s3 === null ? createFolderObjects(settings.dataDir) : createS3Objects(settings.s3);
}
