import type { Settings } from '../app/settings.mts';
import { createFolderObjects } from './folder.mts';
import { createS3Objects } from './s3.mts';
import type { ObjectStore } from './store.mts';

/** The bucket the settings name, else the data folder. */
export function openObjects(settings: Pick<Settings, 'dataDir' | 's3'>): ObjectStore {
  return settings.s3 === null ? createFolderObjects(settings.dataDir) : createS3Objects(settings.s3);
}
