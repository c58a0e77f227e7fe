import type { Guard } from '../auth/index.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { Embedder } from '../embedding/index.mts';
import type { AnswerSection } from './settings.mts';

/** The service's parts the answer routes are built from. */
export interface AnswerParts {
  readonly settings: AnswerSection;
  readonly clock: Clock;
  readonly log: Logger;
  readonly guard: Guard;
  /** Finds the user's entries by meaning; null without the model. */
  readonly embedder: Embedder | null;
}

/** Those parts with only the parts of the store a module uses. */
export type AnswerDeps<S> = AnswerParts & { readonly store: S };
