import { downloadFile, fileSystem } from '../../platform/fileSystem';
import { randomUUID } from '../../platform/uuid';
import { createRecordingStore } from './recordingStore';

export type { PendingGap } from './gapMarker';
export { STORE_MESSAGES } from './messages';
export { RECORDING_DIR, segmentFileRef } from './paths';
export type {
  CloudRecording,
  LocalRecordingCheck,
  PlaybackAddress,
  PreparedAudio,
  RecordingStore,
  RecordingStoreDeps,
  SegmentCheck,
  SegmentProblem,
} from './recordingStore';
export { createRecordingStore } from './recordingStore';
export { assertSessionId, isSessionId } from './sessionId';

/** The process's one store, on the platform's file system. */
export const recordingStore = createRecordingStore({ fs: fileSystem, download: downloadFile, uuid: randomUUID });

export const {
  listLocalRecordings,
  localCaptureCount,
  checkLocalRecording,
  verifyLocalSegment,
  markLocalCaptureStarted,
  deleteLocalRecordings,
  deleteLocalSessionData,
  prepareSessionAudio,
  removePreparedAudio,
  markPendingEnd,
  hasPendingEnd,
  clearPendingEnd,
  readPendingGaps,
  writePendingGaps,
  sessionsWithPendingGaps,
  readSegmentSound,
  soundBefore,
} = recordingStore;
