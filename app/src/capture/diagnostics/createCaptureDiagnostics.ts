import type { Clock, TimerHandle } from '../../lib/clock';
import { systemClock } from '../../lib/clock';
import type { CaptureEvent } from './event';

export const MAX_ENTRIES = 120;
export const MAX_EVENTS_PER_REQUEST = 20;
export const FIRST_SEND_DELAY_MS = 2000;
export const DIAGNOSTIC_RETRY_DELAYS_MS = [2000, 5000, 10000, 20000, 30000] as const;

export type CaptureDiagnosticsDeps = {
  /** The login generation; events are only ever sent under the one they were recorded in. */
  version(): number;
  /** Whether an access token is present. */
  token(): boolean;
  post(sessionId: string, events: CaptureEvent[]): Promise<unknown>;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
};

export type CaptureDiagnostics = {
  /** Never fails. */
  record(sessionId: string, event: CaptureEvent): void;
  /** Sends now whatever can be sent. */
  retry(): void;
  /** Forgets everything queued. */
  clear(): void;
};

type Entry = { seq: number; sessionId: string; version: number; event: CaptureEvent };

export function createCaptureDiagnostics(deps: CaptureDiagnosticsDeps): CaptureDiagnostics {
  const clock = deps.clock ?? systemClock;
  let entries: Entry[] = [];
  let seq = 0;
  let retryIndex = 0;
  let sending = false;
  let timer: { handle: TimerHandle } | null = null;

  const startTimer = (delay: number) => {
    const pending = { handle: undefined as TimerHandle };
    pending.handle = clock.setTimeout(() => {
      if (timer !== pending) return;
      timer = null;
      void send();
    }, delay);
    timer = pending;
  };

  const cancelTimer = () => {
    if (timer) clock.clearTimeout(timer.handle);
    timer = null;
  };

  const schedule = (delay: number) => {
    if (timer || entries.length === 0) return;
    startTimer(delay);
  };

  const scheduleRetry = () => {
    if (timer || entries.length === 0) return;
    const delay = DIAGNOSTIC_RETRY_DELAYS_MS[Math.min(retryIndex, DIAGNOSTIC_RETRY_DELAYS_MS.length - 1)] ?? 30000;
    retryIndex += 1;
    startTimer(delay);
  };

  const batches = (generation: number) => {
    const bySession = new Map<string, Entry[]>();
    for (const entry of entries) {
      if (entry.version !== generation) continue;
      const batch = bySession.get(entry.sessionId) ?? [];
      if (batch.length < MAX_EVENTS_PER_REQUEST) batch.push(entry);
      bySession.set(entry.sessionId, batch);
    }
    return [...bySession];
  };

  async function send(): Promise<void> {
    if (sending || entries.length === 0) return;
    if (!deps.token()) {
      scheduleRetry();
      return;
    }
    sending = true;
    try {
      let succeeded = false;
      for (const [sessionId, batch] of batches(deps.version())) {
        try {
          await deps.post(sessionId, batch.map((entry) => entry.event));
        } catch {
          scheduleRetry();
          return;
        }
        succeeded = true;
        const sent = new Set(batch.map((entry) => entry.seq));
        entries = entries.filter((entry) => !sent.has(entry.seq));
      }
      if (succeeded) retryIndex = 0;
      const generation = deps.version();
      if (entries.some((entry) => entry.version === generation)) schedule(0);
      else scheduleRetry();
    } finally {
      sending = false;
    }
  }

  return {
    record(sessionId, event) {
      try {
        seq += 1;
        entries.push({ seq, sessionId, version: deps.version(), event });
        if (entries.length > MAX_ENTRIES) entries = entries.slice(entries.length - MAX_ENTRIES);
        if (!timer) startTimer(FIRST_SEND_DELAY_MS);
      } catch {
        // Recording a phase must never disturb the capture that reports it.
      }
    },
    retry() {
      cancelTimer();
      void send();
    },
    clear() {
      cancelTimer();
      entries = [];
      retryIndex = 0;
    },
  };
}
