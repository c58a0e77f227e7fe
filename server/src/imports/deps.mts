import type { Guard } from '../auth/index.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { ConfigSection } from '../config/index.mts';
import type { UserSection } from '../users/index.mts';
import type { VoiceProfiles } from '../voice/index.mts';
import type { UploadFiles } from './files.mts';
import type { ImportSection } from './settings.mts';
import type { ImportWorker } from './worker.mts';

/** The service's parts the import routes and sweeps are built from. */
export interface ImportParts {
  readonly settings: ImportSection & UserSection & Pick<ConfigSection, 'capabilities' | 'consentVersion'>;
  readonly clock: Clock;
  readonly log: Logger;
  readonly guard: Guard;
  readonly uploadFiles: UploadFiles;
  readonly imports: ImportWorker;
  readonly voiceProfiles: VoiceProfiles;
}

/** Those parts with only the parts of the store a module uses. */
export type ImportDeps<S> = ImportParts & { readonly store: S };
