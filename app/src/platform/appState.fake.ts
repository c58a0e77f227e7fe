/*
 * Test double whose state is moved by hand: `emit` stores the new state first, so a listener that
 * calls `current` already sees it.
 */
import type { AppStateSource, AppStateStatus } from './appState.types';

export type FakeAppState = AppStateSource & { state: AppStateStatus; emit(state: AppStateStatus): void };

export function createFakeAppState(state: AppStateStatus = 'active'): FakeAppState {
  const listeners = new Set<(state: AppStateStatus) => void>();
  const fake: FakeAppState = {
    state,
    current: () => fake.state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(next) {
      fake.state = next;
      // Iterates over a copy, so listeners may unsubscribe during the call.
      for (const listener of [...listeners]) listener(next);
    },
  };
  return fake;
}
