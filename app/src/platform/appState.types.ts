/** "unknown" when the platform cannot tell; callers treat it as active. */
export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown';

export interface AppStateSource {
  current(): AppStateStatus;
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}
