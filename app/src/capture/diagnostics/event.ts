export type CapturePhase =
  | 'first_pcm'
  | 'start_timeout'
  | 'microphone_error'
  | 'connecting'
  | 'socket_open'
  | 'ready'
  | 'upload_backlog'
  | 'socket_error'
  | 'socket_close'
  | 'background'
  | 'foreground'
  | 'stop'
  | 'reset';

/** One capture phase as the service receives it; `close_code` only on "socket_close". */
export type CaptureEvent = {
  phase: CapturePhase;
  run_id: string;
  elapsed_ms: number;
  close_code?: number;
};

export const MAX_ELAPSED_MS = 172800000;

/** The event of a phase, fields in the order the service documents them. */
export function captureEvent(phase: CapturePhase, runId: string, elapsedMs: number, closeCode?: number): CaptureEvent {
  const elapsed = Number.isFinite(elapsedMs) ? Math.min(MAX_ELAPSED_MS, Math.max(0, Math.floor(elapsedMs))) : 0;
  const event: CaptureEvent = { phase, run_id: runId, elapsed_ms: elapsed };
  if (phase === 'socket_close' && closeCode !== undefined && Number.isInteger(closeCode) && closeCode >= 0 && closeCode <= 65535) {
    event.close_code = closeCode;
  }
  return event;
}
