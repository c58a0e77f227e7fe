export type { SavedMerge, SentenceRecord, SpeakerLabel, SyncPage, TranscriptState } from './mergeTranscript';
export {
  EMPTY_TRANSCRIPT,
  isActiveSentence,
  isTranscribed,
  isTranscriptState,
  mergeSaved,
  mergeTranscript,
  pageAfter,
  sentenceSortKey,
  SYNC_MESSAGES,
  TranscriptSyncError,
} from './mergeTranscript';
