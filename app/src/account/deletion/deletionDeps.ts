import { deleteLocalSessionData, stopCapture } from '../../capture';
import { replaceableDeps } from '../../lib/replaceableDeps';
import type { AccountDeletionDeps } from './accountDeletion';

export type DeletionDeps = Pick<AccountDeletionDeps, 'stopCapture' | 'deleteLocalSessionData'>;

export const { current: deletionDeps, replace: replaceDeletionDeps } = replaceableDeps<DeletionDeps>({ stopCapture, deleteLocalSessionData });
