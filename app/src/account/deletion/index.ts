export { DeleteAccount } from './DeleteAccountScreen';
export type { DeletionDeps } from './deletionDeps';
export { DeletionDepsProvider } from './deletionDeps';
