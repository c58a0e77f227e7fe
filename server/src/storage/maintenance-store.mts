export interface SweepResult {
  readonly guests: number;
  readonly challenges: number;
  readonly rateHits: number;
}

/** What runs across every part: removing what has run out, and closing the database. */
export interface MaintenanceStore {
  sweep(now: number): Promise<SweepResult>;
  close(): Promise<void>;
}
