import { isCaptureActive } from '../answers';
import type { CaptureSnapshot, GapStatus, GapStatusSource } from '../capture';
import { CAPTURE_MESSAGES, INITIAL_CAPTURE_SNAPSHOT, NO_GAPS } from '../capture';
import { createFakeKeyStore } from '../platform/keyStore.fake';
import type { KeyStore } from '../platform/keyStore.types';
import type { LiveDeps } from './liveDeps';

export type FakeCapture = LiveDeps['capture'] & {
  /** Publishes a new snapshot made of the current one and `patch`. */
  publish(patch: Partial<CaptureSnapshot>): void;
  /** Session ids of every start asked for, in order. */
  starts: string[];
  stops: number;
  /** The next start fails with this message, as the controller's start would. */
  failNextStart(message: string): void;
  /** The next stop cannot save the recording. */
  failNextStop(): void;
};

/**
 * A capture facade that behaves like the controller at its surface: one capture at a time, the
 * snapshot names the latest interview after its run, a stop saves. Time runs only by `publish`.
 */
export function createFakeCapture(initial: CaptureSnapshot = INITIAL_CAPTURE_SNAPSHOT): FakeCapture {
  let current = initial;
  let startFailure: string | null = null;
  let stopFails = false;
  const listeners = new Set<() => void>();
  const publish = (patch: Partial<CaptureSnapshot>) => {
    current = Object.freeze({ ...current, ...patch });
    for (const listener of [...listeners]) listener();
  };
  const fake: FakeCapture = {
    starts: [],
    stops: 0,
    snapshot: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish,
    failNextStart(message) {
      startFailure = message;
    },
    failNextStop() {
      stopFails = true;
    },
    async startCapture(sessionId) {
      fake.starts.push(sessionId);
      if (isCaptureActive(current.status)) throw new Error(CAPTURE_MESSAGES.busy);
      const carried = current.sessionId === sessionId ? { seconds: current.seconds, saved: current.saved } : { seconds: 0, saved: 0 };
      publish({ ...carried, sessionId, status: 'connecting', message: CAPTURE_MESSAGES.starting, partial: '' });
      await Promise.resolve();
      const failure = startFailure;
      startFailure = null;
      if (failure !== null) {
        publish({ status: 'error', message: failure });
        throw new Error(failure);
      }
      publish({ status: 'recording', message: CAPTURE_MESSAGES.recordingConnecting, transcriptionStatus: 'connecting' });
    },
    async stopCapture() {
      fake.stops += 1;
      if (!isCaptureActive(current.status)) return;
      publish({ status: 'stopping', message: CAPTURE_MESSAGES.saving });
      await Promise.resolve();
      const closing = { partial: '', transcriptionStatus: 'offline' } as const;
      if (stopFails) {
        stopFails = false;
        publish({ ...closing, status: 'error', message: CAPTURE_MESSAGES.saveFailed });
        throw new Error(CAPTURE_MESSAGES.saveFailed);
      }
      publish({ ...closing, status: 'idle', message: CAPTURE_MESSAGES.saved });
    },
  };
  return fake;
}

export type FakeGaps = GapStatusSource & {
  /** Sets a session's status, as the keeper does when it learns of gaps and sends them. */
  set(sessionId: string, status: GapStatus): void;
  kicks: number;
};

export function createFakeGaps(): FakeGaps {
  const statuses = new Map<string, GapStatus>();
  const listeners = new Set<() => void>();
  const fake: FakeGaps = {
    kicks: 0,
    status: (sessionId) => statuses.get(sessionId) ?? NO_GAPS,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    kick() {
      fake.kicks += 1;
    },
    set(sessionId, status) {
      statuses.set(sessionId, Object.freeze({ ...status }));
      for (const listener of [...listeners]) listener();
    },
  };
  return fake;
}

export type FakeLiveDeps = LiveDeps & {
  capture: FakeCapture;
  pendingEnds: Set<string>;
  gaps: FakeGaps;
  /** Seconds of recording the phone holds per interview. */
  recorded: Map<string, number>;
};

export function createFakeLiveDeps(keyStore: KeyStore = createFakeKeyStore(), capture: FakeCapture = createFakeCapture()): FakeLiveDeps {
  const pendingEnds = new Set<string>();
  const recorded = new Map<string, number>();
  return {
    capture,
    recorded,
    recordedSeconds: async (sessionId) => recorded.get(sessionId) ?? 0,
    keyStore,
    gaps: createFakeGaps(),
    pendingEnds,
    pendingEnd: {
      mark: async (sessionId) => void pendingEnds.add(sessionId),
      clear: async (sessionId) => void pendingEnds.delete(sessionId),
    },
  };
}
