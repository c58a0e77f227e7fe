import type { LiveAudio, RecordingStore } from '../audio/index.mts';
import type { AuthSection, Guard } from '../auth/index.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { UploadFiles } from '../imports/index.mts';
import type { SmsProvider, SmsSection } from '../sms/index.mts';
import type { UserSection } from '../users/index.mts';

/** The service's parts the account's routes are built from. */
export interface AccountParts {
  readonly settings: AuthSection & SmsSection & UserSection;
  readonly clock: Clock;
  readonly log: Logger;
  readonly guard: Guard;
  readonly sms: SmsProvider;
  readonly recordings: RecordingStore;
  readonly liveAudio: LiveAudio;
  readonly uploadFiles: UploadFiles;
}

/** Those parts with only the parts of the store a module uses. */
export type AccountDeps<S> = AccountParts & { readonly store: S };
