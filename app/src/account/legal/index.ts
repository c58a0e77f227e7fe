export { leaveHelpNotice } from './helpNotice';
export type { LegalDeps } from './legalDeps';
export { LegalDepsProvider } from './legalDeps';
export { LegalScreen } from './LegalScreen';
