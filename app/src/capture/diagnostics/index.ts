export type { CaptureDiagnostics, CaptureDiagnosticsDeps } from './createCaptureDiagnostics';
export { createCaptureDiagnostics } from './createCaptureDiagnostics';
export type { CaptureEvent, CapturePhase } from './event';
export { captureEvent } from './event';
