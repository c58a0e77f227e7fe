/**
 * How long work an instance has taken (an upload being prepared, a transcription job, a stretch being
 * transcribed) stays its own without being renewed; past it, another instance takes the work up.
 */
export const WORK_LEASE_MS = 5 * 60 * 1000;

/** Work that only one of the instances sharing a database does at a time. */
export interface LeaseStore {
  /**
   * Whether this instance holds the named lease, taking it when no live instance does. Once taken it is held
   * until the store closes or its holder dies, so periodic work keeps to one instance.
   */
  holdLease(name: string): Promise<boolean>;
  /** Keeps the work of these uploads (preparation or transcription) and these stretches this instance's for another lease. */
  renewWork(work: { readonly uploads: readonly string[]; readonly gaps: readonly string[] }, now: number): Promise<void>;
}
