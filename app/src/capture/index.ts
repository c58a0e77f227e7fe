export type { CaptureSnapshot, CaptureStatus, TranscriptionStatus } from './controller';
export { INITIAL_CAPTURE_SNAPSHOT } from './controller';
export { resetCapture, startCapture, stopCapture } from './facade';
export { deleteLocalSessionData } from './store';
export { useCapture } from './useCapture';
