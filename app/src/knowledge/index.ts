export { DocumentDepsProvider } from './documentDeps';
export { FactEditor } from './FactEditorScreen';
export type { FactKind, FactRecord } from './factRecord';
export { FactsScreen } from './FactsScreen';
export type { DocumentDeps } from './fileFill';
export { factKeys, useFactsQuery } from './queries';
