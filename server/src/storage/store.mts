import type { AccountStore } from './account/store.mts';
import type { AnswerStore } from './answers/store.mts';
import type { ChallengeStore } from './challenges/store.mts';
import type { DiagnosticsStore } from './diagnostics/store.mts';
import type { GapStore } from './gaps/store.mts';
import type { FactStore } from './knowledge/store.mts';
import type { MaintenanceStore } from './maintenance/store.mts';
import type { RateStore } from './rates/store.mts';
import type { SearchStore } from './search/store.mts';
import type { SentenceStore } from './sentences/store.mts';
import type { SessionStore } from './sessions/store.mts';
import type { UploadStore } from './uploads/store.mts';
import type { UsageStore } from './usage/store.mts';
import type { UserStore } from './users/store.mts';
import type { VoiceStore } from './voice/store.mts';

export type { ChallengeRecord } from './challenges/store.mts';
export type { CaptureEvent } from './diagnostics/store.mts';
export type { AddGapChunkOutcome, CreateGapOutcome, GapRecord, GapState, NewGap, RecordingStretch } from './gaps/store.mts';
export type { SweepResult } from './maintenance/store.mts';
export type { RateOutcome, RateRule } from './rates/store.mts';
export type { SearchPage, SessionMatch } from './search/store.mts';
export type { NewSentence, SentenceChanges, SentenceRecord, SentenceSource, SentenceVersion } from './sentences/store.mts';
export type {
  AudioReceived,
  CaptureMode,
  Consent,
  NewSession,
  SessionLanguage,
  SessionPosition,
  SessionQuery,
  SessionRecord,
  SessionStatus,
} from './sessions/store.mts';
export type {
  CancelOutcome,
  CreateUploadOutcome,
  JobClaim,
  JobRecord,
  JobState,
  NewJob,
  NewUpload,
  RequestJobOutcome,
  UploadFilesState,
  UploadRecord,
  UploadState,
  UsageStatus,
} from './uploads/store.mts';
export type { AccountKind, AnswerMode, DeviceRecord, Login, NewDevice, PhoneLogin, ProfileChanges, UserRecord } from './users/store.mts';

/**
 * Everything the service keeps, one part per domain, so that another database can stand in part by part.
 * Methods are asynchronous so that a networked database can stand in; each one is atomic on its own.
 */
export interface Store
  extends UserStore,
    SessionStore,
    SearchStore,
    SentenceStore,
    ChallengeStore,
    RateStore,
    DiagnosticsStore,
    MaintenanceStore,
    FactStore,
    AnswerStore,
    VoiceStore,
    AccountStore,
    UploadStore,
    GapStore,
    UsageStore {}
