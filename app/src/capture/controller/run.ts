import type { TimerHandle } from '../../lib/clock';
import type { WebSocketConnection } from '../../platform/webSocket.types';
import type { GapLedger } from '../gaps/ledger';
import type { CaptureMicrophone } from './types';

export type MicrophoneOutcome = { ok: true; saved: boolean } | { ok: false; error: unknown };

/** One capture run: from the claim of the microphone to the end of its recording. */
export type Run = {
  sessionId: string;
  /** The login the run belongs to. */
  token: string;
  mic: CaptureMicrophone;
  unlock: () => void;
  bytes: number;
  active: boolean;
  online: boolean;
  starting: boolean;
  retries: number;
  baseSeconds: number;
  runId: string;
  /** The run's own id (suffix "local"), which keys its gaps whatever attempt is current. */
  localRunId: string;
  began: number;
  connectionAttempt: number;
  socket: WebSocketConnection | null;
  connecting: boolean;
  connectTimer: TimerHandle | null;
  /** Gives the online socket up when the service has been silent too long. */
  silenceTimer: TimerHandle | null;
  retryTimer: TimerHandle | null;
  finishTimer: TimerHandle | null;
  clock: TimerHandle | null;
  /** The stop, reset or failure ending in progress; every later stop joins it. */
  pendingStop: Promise<void> | null;
  resolveStop: (() => void) | null;
  /** The microphone is stopped once per run; every step that needs its outcome awaits the same one. */
  micStop: Promise<MicrophoneOutcome> | null;
  /** Ends the start's wait for the first chunk. */
  firstChunk: (() => void) | null;
  /** A reset asked for this run, alone or by joining its stop: the run ends in the initial snapshot. */
  reset: boolean;
  /** The microphone's failure that ends the run, shown when it has ended. */
  failure: string | null;
  /** Which stretches of this run's recording reached the service. */
  ledger: GapLedger;
  /** Bytes of the session's recording before this run's segment; null when not known. */
  clockBase: number | null;
  /** The recording-clock position the current attempt's hello gave; null without one. */
  helloMs: number | null;
  /** The gaps last handed to the keeper, to hand over only changes. */
  reportedGaps: string;
};
