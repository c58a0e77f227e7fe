export { DeleteAccount } from './DeleteAccountScreen';
export type { DeletionDeps } from './deletionDeps';
export { replaceDeletionDeps } from './deletionDeps';
