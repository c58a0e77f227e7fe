export type { CaptureSnapshot, CaptureStatus, TranscriptionStatus } from './controller';
export { INITIAL_CAPTURE_SNAPSHOT } from './controller';
export { CAPTURE_MESSAGES } from './controller/messages';
export type { CaptureFacade } from './createCaptureFacade';
export { captureFacade, resetCapture, startCapture, stopCapture } from './facade';
export { clearPendingEnd, deleteLocalSessionData, markPendingEnd } from './store';
export { useCapture, useCaptureSnapshot } from './useCapture';
