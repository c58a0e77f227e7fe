import type { Clock } from '../../lib/clock';
import type { WebSocketConnection } from '../../platform/webSocket.types';
import type { CaptureEvent } from '../diagnostics/event';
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
  snapshot(): CaptureSnapshot;
  subscribe(listener: () => void): () => void;
};
