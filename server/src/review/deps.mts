import type { LiveAudio, RecordingStore } from '../audio/index.mts';
import type { Guard } from '../auth/index.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { ReviewSection } from './settings.mts';

/** The service's parts the review routes are built from. */
export interface ReviewParts {
  /** With the data folder, where the development playback key is kept. */
  readonly settings: ReviewSection & { readonly dataDir: string };
  readonly clock: Clock;
  readonly log: Logger;
  readonly guard: Guard;
  readonly recordings: RecordingStore;
  readonly liveAudio: LiveAudio;
}

/** Those parts with only the parts of the store a module uses. */
export type ReviewDeps<S> = ReviewParts & { readonly store: S };
