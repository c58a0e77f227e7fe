import type { Clock } from '../../lib/clock';
import type { WebSocketConnection } from '../../platform/webSocket.types';
import type { CaptureEvent } from '../diagnostics/event';
import type { Stretch } from '../gaps/ledger';
import type { CaptureSnapshot } from './snapshot';

/** One microphone object: it records once, delivering 16 kHz PCM chunks while the recorder writes the segment. */
export type CaptureMicrophone = {
  /** Completes when the recorder runs; fails with a message for the user otherwise. */
  start(onChunk: (chunk: Uint8Array) => void, onError: (message: string) => void): Promise<void>;
  isRecording(): boolean;
  /** Seconds recorded so far as the recorder counts them; not finite when it cannot tell. */
  recordedSeconds(): number;
  /**
   * Stops the recorder. `saved` is true only when a segment was finalised and passed the check;
   * fails with a message when the file could not be saved.
   */
  stop(): Promise<{ saved: boolean }>;
  /** The name prefix of the segment this microphone writes; null without one. */
  segmentName?(): string | null;
};

/** Where the stretches of a run that never reached the service are kept and from where they are sent. */
export type CaptureGaps = {
  /** Bytes of sound the session's earlier segments hold: where a new run begins on the recording clock. */
  recordingBytes(sessionId: string): Promise<number>;
  /** The run's gaps now; those ending after `open` may still grow (null once the run has ended). */
  record(sessionId: string, segment: string, run: string, gaps: readonly Stretch[], open: number | null): void;
  /** The service may be reachable again. */
  kick(): void;
};

export type CaptureControllerDeps = {
  /** Opens the audio socket of a session; throws when it cannot. */
  socket(sessionId: string): WebSocketConnection;
  microphone(sessionId: string): CaptureMicrophone | Promise<CaptureMicrophone>;
  prepareMicrophone(): Promise<void>;
  /** The current access token; empty when logged out. */
  token(): string | null;
  /** Claims the audio device; yields its release. */
  acquireAudio(): (() => void) | Promise<() => void>;
  ensureSessionActive(sessionId: string): Promise<unknown>;
  diagnostic(sessionId: string, event: CaptureEvent): void;
  foreground(): boolean;
  /** Keeps the screen on from the start of a run to its end. */
  keepAwake: { activate(): unknown; deactivate(): unknown };
  gaps?: CaptureGaps;
  clock?: Clock;
  /** A uniform random fraction, for run ids. */
  random?: () => number;
};

export type CaptureController = {
  start(sessionId: string): Promise<void>;
  stop(): Promise<void>;
  reset(): Promise<void>;
  background(): Promise<void>;
  foreground(): Promise<void>;
  /** The service answers again: an attempt waiting out its retry delay starts now. */
  networkBack(): void;
  snapshot(): CaptureSnapshot;
  subscribe(listener: () => void): () => void;
};
