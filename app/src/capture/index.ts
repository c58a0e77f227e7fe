export type { CaptureSnapshot, CaptureStatus, TranscriptionStatus } from './controller';
export { INITIAL_CAPTURE_SNAPSHOT } from './controller';
export { resetCapture, startCapture, stopCapture } from './facade';
export { useCapture } from './useCapture';
