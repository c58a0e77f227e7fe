/** Work waiting for a worker: how many, and since when the oldest waits (null when none does). */
export interface QueuedWork {
  readonly count: number;
  readonly oldestAt: number | null;
}

/** What readiness asks of the database; a database that does not answer fails the call. */
export interface DatabaseHealth {
  readonly pendingMigrations: number;
}

export interface SweepResult {
  readonly guests: number;
  readonly challenges: number;
  readonly rateHits: number;
}

import type { LeaseStore } from '../leases/store.mts';

/** What runs across every part: removing what has run out, leases between instances, and closing the database. */
export interface MaintenanceStore extends LeaseStore {
  sweep(now: number): Promise<SweepResult>;
  close(): Promise<void>;
  health(): Promise<DatabaseHealth>;
  queuedWork(): Promise<{ readonly jobs: QueuedWork; readonly stretches: QueuedWork }>;
}
