import type { AnswerSection } from '../answers/index.mts';
import type { AudioSection, LiveAudio, RecordingStore } from '../audio/index.mts';
import type { AuthSection, Guard } from '../auth/index.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { ConfigSection } from '../config/index.mts';
import type { Embedder } from '../embedding/index.mts';
import type { GapWorker } from '../gaps/index.mts';
import type { ImportSection, ImportWorker, UploadFiles } from '../imports/index.mts';
import type { KnowledgeSection } from '../knowledge/index.mts';
import type { ReviewSection } from '../review/index.mts';
import type { SmsProvider, SmsSection } from '../sms/index.mts';
import type { Speakers, SpeechProvider, SpeechSection } from '../speech/index.mts';
import type { Store } from '../storage/store.mts';
import type { UserSection } from '../users/index.mts';
import type { VoiceProfiles, VoiceSection } from '../voice/index.mts';
import type { WebSection } from '../web/index.mts';

/** The settings the routes read: every domain's section, and the data folder. */
export type RouteSettings = AnswerSection &
  AudioSection &
  AuthSection &
  ConfigSection &
  ImportSection &
  KnowledgeSection &
  ReviewSection &
  SmsSection &
  SpeechSection &
  UserSection &
  VoiceSection &
  WebSection & { readonly dataDir: string };

/** What the routes are built from, assembled once on the app floor; each route plugin takes only the parts it uses. */
export interface RouteDeps {
  readonly settings: RouteSettings;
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
