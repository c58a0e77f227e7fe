import { deleteLocalSessionData, stopCapture } from '../../capture';
import { createDepsContext } from '../../lib/depsContext';
import type { AccountDeletionDeps } from './accountDeletion';

export type DeletionDeps = Pick<AccountDeletionDeps, 'stopCapture' | 'deleteLocalSessionData'>;

export const { Provider: DeletionDepsProvider, useDeps: useDeletionDeps } = createDepsContext<DeletionDeps>({ stopCapture, deleteLocalSessionData });
