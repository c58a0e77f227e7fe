import type { Guard } from '../auth/index.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { Embedder } from '../embedding/index.mts';
import type { KnowledgeSection } from './settings.mts';

/** The service's parts the knowledge routes are built from. */
export interface KnowledgeParts {
  readonly settings: KnowledgeSection;
  readonly clock: Clock;
  readonly log: Logger;
  readonly guard: Guard;
  /** Embeds entries for answers to find by meaning; null without the model. */
  readonly embedder: Embedder | null;
}

/** Those parts with only the parts of the store a module uses. */
export type KnowledgeDeps<S> = KnowledgeParts & { readonly store: S };
