import type { AnswerSection } from '../answers/index.mts';
import type { LiveAudio, RecordingStore } from '../audio/index.mts';
import type { Guard } from '../auth/index.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { VoiceProfiles } from '../voice/index.mts';

/** The service's parts the session routes are built from. */
export interface SessionParts {
  readonly settings: Pick<AnswerSection, 'aiRequiresPhoneLogin' | 'aiConsentVersion'>;
  readonly clock: Clock;
  readonly log: Logger;
  readonly guard: Guard;
  readonly liveAudio: LiveAudio;
  readonly recordings: RecordingStore;
  readonly voiceProfiles: VoiceProfiles;
}

/** Those parts with only the parts of the store a module uses. */
export type SessionDeps<S> = SessionParts & { readonly store: S };
