import type { LiveAudio, RecordingStore } from '../audio/index.mts';
import type { Guard } from '../auth/index.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { Embedder } from '../embedding/index.mts';
import type { GapWorker } from '../gaps/index.mts';
import type { ImportWorker,UploadFiles } from '../imports/index.mts';
import type { SmsProvider } from '../sms/index.mts';
import type { Speakers,SpeechProvider } from '../speech/index.mts';
import type { Store } from '../storage/store.mts';
import type { VoiceProfiles } from '../voice/index.mts';
import type { Settings } from './settings.mts';

/** What route modules are built from; assembled once in app/index.mts. */
export interface Deps {
  readonly settings: Settings;
  readonly store: Store;
  readonly clock: Clock;
  readonly log: Logger;
  readonly guard: Guard;
  readonly sms: SmsProvider;
  readonly voiceProfiles: VoiceProfiles;
  readonly speech: SpeechProvider;
  readonly speakers: Speakers;
  readonly recordings: RecordingStore;
  readonly liveAudio: LiveAudio;
  readonly uploadFiles: UploadFiles;
  /** Prepares imported recordings and runs their transcription jobs. */
  readonly imports: ImportWorker;
  /** Transcribes stretches of recordings that never reached the audio socket. */
  readonly gaps: GapWorker;
  /** Finds the user's entries by meaning for answers; null without the model. */
  readonly embedder: Embedder | null;
}

/** Deps with only the parts of the store a route module uses. */
export type DepsWith<S> = Omit<Deps, 'store'> & { readonly store: S };
