export { FactEditor } from './FactEditorScreen';
export type { FactKind, FactRecord } from './factRecord';
export { FactsScreen } from './FactsScreen';
export { factKeys, useFactsQuery } from './queries';
