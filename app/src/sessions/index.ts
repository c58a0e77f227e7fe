export { History } from './HistoryScreen';
export { Home } from './HomeScreen';
export { LiveScreen } from './LivePlaceholderScreen';
export { NewSession } from './NewSessionScreen';
export { PrepareSession } from './PrepareSessionScreen';
export type { StatusFilter } from './queries';
export { sessionKeys, useSessionQuery } from './queries';
export type { SessionRecord, SessionStatus } from './sessionRecord';
export { statusLabel } from './sessionRecord';
