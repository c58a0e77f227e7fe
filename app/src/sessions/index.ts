export { allSessionIds } from './allSessionIds';
export { EditSentence } from './correction/EditSentenceScreen';
export { History } from './HistoryScreen';
export { Home } from './HomeScreen';
export { NewSession } from './NewSessionScreen';
export type { SessionState } from './patchStateWhenOnline';
export { patchStateWhenOnline } from './patchStateWhenOnline';
export { PrepareSession } from './PrepareSessionScreen';
export type { StatusFilter } from './queries';
export { sessionKeys, useSessionQuery } from './queries';
export type { SessionRecord, SessionStatus } from './sessionRecord';
export { statusLabel } from './sessionRecord';
export type {
  BubbleText,
  DialogueRow,
  SentenceBubbleProps,
  SpeakerInset,
  SpeakerKey,
  SpeakerNumbers,
  SpeakerPresentation,
  Turn,
} from './speakers';
export {
  bubbleText,
  DEFAULT_TURN_GAP_MS,
  dialogueRows,
  SENTENCE_HINTS,
  SentenceBubble,
  speakerIndent,
  speakerKey,
  speakerNumbers,
  speakerPresentation,
  startsSpeakerRun,
  turnOf,
  untranscribedText,
} from './speakers';
export type { SentenceRecord, SyncPage, Transcript, TranscriptOptions, TranscriptState } from './transcript';
export { isActiveSentence, isTranscribed, mergeTranscript, SYNC_MESSAGES, TRANSCRIPT_POLL_MS, TranscriptSyncError, useTranscript } from './transcript';
