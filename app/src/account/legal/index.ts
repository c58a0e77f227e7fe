export { leaveHelpNotice } from './helpNotice';
export { replaceLegalDeps } from './legalDeps';
export { LegalScreen } from './LegalScreen';
