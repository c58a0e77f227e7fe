export { createResilientCaptureController } from './createResilientCaptureController';
export type { CaptureSnapshot, CaptureStatus, TranscriptionStatus } from './snapshot';
export { INITIAL_CAPTURE_SNAPSHOT } from './snapshot';
export type { CaptureController, CaptureControllerDeps, CaptureMicrophone } from './types';
