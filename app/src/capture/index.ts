export type { CaptureSnapshot, CaptureStatus, TranscriptionStatus } from './controller';
export { INITIAL_CAPTURE_SNAPSHOT } from './controller';
export { CAPTURE_MESSAGES } from './controller/messages';
export type { CaptureFacade } from './createCaptureFacade';
export { captureFacade, gapKeeper, resetCapture, startCapture, stopCapture } from './facade';
export type { GapStatus } from './gaps/gapKeeper';
export { createGapKeeper, NO_GAPS } from './gaps/gapKeeper';
export { gapNotice } from './gaps/gapNotice';
export type { GapStatusSource } from './gaps/useGapStatus';
export { useGapStatus } from './gaps/useGapStatus';
export type { LevelView } from './level';
export { SILENCE_HINT, useInputLevel } from './level';
export type { Microphone, ReleaseAudioSession } from './recorder';
export { acquireAudioSession, createMicrophone, prepareMicrophoneAccess, RECORDER_MESSAGES, recorderOn } from './recorder';
export type { CloudRecording, LocalRecordingCheck, PlaybackAddress, PreparedAudio, RecordingStore } from './store';
export {
  assertSessionId,
  clearPendingEnd,
  createRecordingStore,
  deleteLocalSessionData,
  markPendingEnd,
  RECORDING_DIR,
  recordingStore,
  STORE_MESSAGES,
} from './store';
export { useCapture, useCaptureSnapshot } from './useCapture';
