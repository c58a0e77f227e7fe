export type { SentenceRecord, SpeakerLabel, SyncPage, TranscriptState } from './merge';
export { EMPTY_TRANSCRIPT, isActiveSentence, isTranscribed, mergeTranscript, sentenceSortKey, SYNC_MESSAGES, TranscriptSyncError } from './merge';
export { SYNC_PAGE_LIMIT, syncTranscript, transcriptSyncPath } from './sync';
export { readSyncPage } from './syncPage';
export type { Transcript, TranscriptOptions } from './useTranscript';
export { TRANSCRIPT_POLL_MS, useTranscript } from './useTranscript';
