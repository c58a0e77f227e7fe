/** Work that only one of the instances sharing a database does at a time. */
export interface LeaseStore {
  /**
   * Whether this instance holds the named lease, taking it when no live instance does. Once taken it is held
   * until the store closes or its holder dies, so periodic work keeps to one instance.
   */
  holdLease(name: string): Promise<boolean>;
}
