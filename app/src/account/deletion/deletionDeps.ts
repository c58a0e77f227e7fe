import { deleteLocalSessionData, stopCapture } from '../../capture';
import type { AccountDeletionDeps } from './accountDeletion';

export type DeletionDeps = Pick<AccountDeletionDeps, 'stopCapture' | 'deleteLocalSessionData'>;

const processDeps: DeletionDeps = { stopCapture, deleteLocalSessionData };
let current = processDeps;

export const deletionDeps = (): DeletionDeps => current;

/** Screen tests hand in fakes here, since the page router renders the page; returns the undo. */
export function replaceDeletionDeps(deps: Partial<DeletionDeps>): () => void {
  current = { ...processDeps, ...deps };
  return () => {
    current = processDeps;
  };
}
