import type { Guard } from '../auth/index.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { UserSection } from '../users/index.mts';
import type { GapWorker } from './worker.mts';

/** The service's parts the routes and sweep of audio gaps are built from. */
export interface GapParts {
  readonly settings: UserSection;
  readonly clock: Clock;
  readonly log: Logger;
  readonly guard: Guard;
  readonly gaps: GapWorker;
}

/** Those parts with only the parts of the store a module uses. */
export type GapDeps<S> = GapParts & { readonly store: S };
