export interface SweepResult {
  readonly guests: number;
  readonly challenges: number;
  readonly rateHits: number;
}

import type { LeaseStore } from './lease-store.mts';

/** What runs across every part: removing what has run out, leases between instances, and closing the database. */
export interface MaintenanceStore extends LeaseStore {
  sweep(now: number): Promise<SweepResult>;
  close(): Promise<void>;
}
