import type { LiveAudio } from '../audio/live.mts';
import type { RecordingStore } from '../audio/recordings.mts';
import type { Guard } from '../auth/guard.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { Embedder } from '../embedding/embedder.mts';
import type { GapWorker } from '../gaps/worker.mts';
import type { UploadFiles } from '../imports/files.mts';
import type { ImportWorker } from '../imports/worker.mts';
import type { SmsProvider } from '../sms/provider.mts';
import type { SpeechProvider } from '../speech/provider.mts';
import type { Speakers } from '../speech/speakers.mts';
import type { Store } from '../storage/store.mts';
import type { VoiceProfiles } from '../voice/profiles.mts';
import type { Settings } from './settings.mts';

/** What route modules are built from; assembled once in app.mts. */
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
