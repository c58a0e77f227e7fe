export type { SentenceRecord, SpeakerLabel, SyncPage, TranscriptState } from './mergeTranscript';
export {
  EMPTY_TRANSCRIPT,
  isActiveSentence,
  isTranscribed,
  isTranscriptState,
  mergeTranscript,
  sentenceSortKey,
  SYNC_MESSAGES,
  TranscriptSyncError,
} from './mergeTranscript';
