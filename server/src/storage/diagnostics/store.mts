export interface CaptureEvent {
  readonly phase: string;
  readonly runId: string;
  readonly elapsedMs: number;
  readonly closeCode: number | null;
}

/** What the app reports of its audio capture, per session. */
export interface DiagnosticsStore {
  /** Keeps a batch of capture events of the session, and no more than `keep` of its latest. */
  addCaptureEvents(sessionId: string, events: readonly CaptureEvent[], now: number, keep: number): Promise<void>;
  /** The session's kept capture events, oldest first. */
  captureEvents(sessionId: string): Promise<(CaptureEvent & { readonly receivedAt: number })[]>;
}
