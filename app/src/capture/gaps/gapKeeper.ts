import type { Clock, TimerHandle } from '../../lib/clock';
import { createSerialQueue } from '../../lib/serialQueue';
import { retryDelay } from '../controller/retry';
import type { PendingGap } from '../store/gapMarker';
import type { GapUpload } from './gapService';
import type { Stretch } from './ledger';
import { BYTES_PER_MS, mergeStretches, withoutStretches } from './ledger';
import { createTranscriptionWatch, type StretchState } from './transcriptionWatch';

export type GapStore = {
  readPendingGaps(sessionId: string): Promise<PendingGap[]>;
  writePendingGaps(sessionId: string, gaps: readonly PendingGap[]): Promise<void>;
  sessionsWithPendingGaps(): Promise<string[]>;
  readSegmentSound(sessionId: string, segment: string, start: number, length: number): Promise<Uint8Array | null>;
  /** Bytes of sound in the session's segments begun before `segment` (all of them without it). */
  soundBefore(sessionId: string, segment?: string): Promise<number>;
};

export type GapKeeperDeps = {
  store: GapStore;
  /** Hands the stretch over; resolves to the ids the service gave its parts. */
  send(upload: GapUpload): Promise<readonly string[]>;
  /** Where the service stands with one part it took. */
  check(sessionId: string, id: string): Promise<StretchState>;
  /** A failure that no retry can mend: the stretch is kept as refused and never sent again (the recording stays on the phone). */
  isFinal(error: unknown): boolean;
  /** Someone is logged in, so the service can be asked. */
  canSend(): boolean;
  clock: Clock;
};

/** What a session's late transcription stands at, in this run of the app. */
export type GapStatus = Readonly<{
  /** Milliseconds of recording not yet handed to the service. */
  pendingMs: number;
  /** Milliseconds handed over in this run of the app and still being transcribed. */
  waitingMs: number;
  /** Milliseconds whose sentences are in the transcript. */
  filledMs: number;
  /** Milliseconds the service could not transcribe, or refused to take (the recording stays on the phone). */
  failedMs: number;
}>;

export const NO_GAPS: GapStatus = Object.freeze({ pendingMs: 0, waitingMs: 0, filledMs: 0, failedMs: 0 });

const keyOf = (gap: PendingGap) => `${gap.run}:${gap.start}:${gap.end}`;
const lengthMs = (gaps: readonly PendingGap[]) => Math.ceil(gaps.reduce((sum, gap) => sum + gap.end - gap.start, 0) / BYTES_PER_MS);
const toSend = (gaps: readonly PendingGap[]) => gaps.filter((gap) => !gap.refused);
const refusedOf = (gaps: readonly PendingGap[]) => gaps.filter((gap) => gap.refused);

/**
 * Keeps the stretches of each session's recording that never reached the service in the pending-gaps
 * marker and hands them over, one at a time, whenever the service is reachable again: at a "ready", at
 * the end of a run and at the next start of the app, retrying on the reconnect schedule. What was handed
 * over is never sent again: a gap that grows over it (a socket lost before the service told what it
 * received) goes on from where the handed one ended. A stretch the service refuses for good stays in the
 * marker as refused, and the session says it could not be transcribed.
 */
export function createGapKeeper(deps: GapKeeperDeps) {
  const { store, clock } = deps;
  const enqueue = createSerialQueue();
  const pending = new Map<string, PendingGap[]>();
  /** Stretches of a run still recording that may still grow: not sent until they are closed. */
  const openFrom = new Map<string, number>();
  /** Per run, what was handed over or refused in this process: no gap of the run covers it again. */
  const settled = new Map<string, Stretch[]>();
  const statuses = new Map<string, GapStatus>();
  const listeners = new Set<() => void>();
  let loaded: Promise<void> | null = null;
  let draining = false;
  let again = false;
  let retries = 0;
  let retryTimer: TimerHandle | null = null;

  const watch = createTranscriptionWatch({ check: deps.check, clock, changed: (sessionId) => publish(sessionId) });

  function publish(sessionId: string): void {
    const { waitingMs, transcribedMs, failedMs } = watch.totals(sessionId);
    const gaps = pending.get(sessionId) ?? [];
    const next: GapStatus = { pendingMs: lengthMs(toSend(gaps)), waitingMs, filledMs: transcribedMs, failedMs: failedMs + lengthMs(refusedOf(gaps)) };
    const previous = statuses.get(sessionId) ?? NO_GAPS;
    if ((Object.keys(next) as (keyof GapStatus)[]).every((key) => previous[key] === next[key])) return;
    statuses.set(sessionId, Object.freeze(next));
    for (const listener of [...listeners]) listener();
  }

  function load(): Promise<void> {
    loaded ??= (async () => {
      for (const sessionId of await store.sessionsWithPendingGaps()) {
        const gaps = await store.readPendingGaps(sessionId);
        // A run recorded meanwhile in this process has its own, newer list.
        if (!pending.has(sessionId)) pending.set(sessionId, gaps);
        for (const gap of refusedOf(gaps)) take(gap);
        publish(sessionId);
      }
    })().catch(() => {
      loaded = null;
    });
    return loaded;
  }

  const save = (sessionId: string) => enqueue(() => store.writePendingGaps(sessionId, pending.get(sessionId) ?? []));

  function sendable(gap: PendingGap): boolean {
    const open = openFrom.get(gap.run);
    return !gap.refused && (open === undefined || gap.end <= open);
  }

  function take(gap: PendingGap): void {
    settled.set(gap.run, mergeStretches([...(settled.get(gap.run) ?? []), gap]));
  }

  /** The run's gaps, less what was settled: they keep their segment and run, and refused ones stay as they are. */
  function unsettled(gaps: readonly PendingGap[]): PendingGap[] {
    return gaps.flatMap((gap) =>
      gap.refused ? [gap] : withoutStretches([gap], settled.get(gap.run) ?? []).map(({ start, end }) => ({ segment: gap.segment, run: gap.run, start, end })),
    );
  }

  /** The stretch is done with: handed over, gone from the phone, or (`refused`) kept as one the service will not take. */
  function settle(sessionId: string, gap: PendingGap, refused = false): Promise<void> {
    take(gap);
    const rest = unsettled(pending.get(sessionId) ?? []);
    pending.set(sessionId, refused ? [...rest, { ...gap, refused: true }] : rest);
    publish(sessionId);
    return save(sessionId);
  }

  const isPending = (sessionId: string, gap: PendingGap) => (pending.get(sessionId) ?? []).some((other) => !other.refused && keyOf(other) === keyOf(gap));

  async function sendOne(sessionId: string, gap: PendingGap): Promise<void> {
    // The recording was deleted on this phone: there is nothing left to send.
    if ((await store.readSegmentSound(sessionId, gap.segment, gap.start, 0)) === null) return settle(sessionId, gap);
    const base = await store.soundBefore(sessionId, gap.segment);
    const sent = deps.send({
      sessionId,
      runId: gap.run,
      startMs: Math.floor((base + gap.start) / BYTES_PER_MS),
      totalBytes: gap.end - gap.start,
      async read(offset, length) {
        return (await store.readSegmentSound(sessionId, gap.segment, gap.start + offset, length)) ?? new Uint8Array(0);
      },
    });
    let ids: readonly string[];
    try {
      ids = await sent;
    } catch (error) {
      if (deps.isFinal(error)) return settle(sessionId, gap, true);
      throw error;
    }
    await settle(sessionId, gap);
    watch.add(sessionId, ids, Math.ceil((gap.end - gap.start) / BYTES_PER_MS));
  }

  function scheduleRetry(): void {
    if (retryTimer !== null) return;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      void drain();
    }, retryDelay(retries));
    retries += 1;
  }

  async function drain(): Promise<void> {
    if (draining) {
      again = true;
      return;
    }
    draining = true;
    let failed = false;
    try {
      do {
        again = false;
        failed = false;
        if (!deps.canSend()) return;
        await load();
        for (const [sessionId, gaps] of [...pending]) {
          for (const gap of gaps.filter(sendable)) {
            // Settled or grown meanwhile: the list as it is now has what is left of it.
            if (!isPending(sessionId, gap)) continue;
            try {
              await sendOne(sessionId, gap);
            } catch {
              // One stretch the service will not take now (another login's session, say) holds back no other.
              failed = true;
            }
          }
        }
      } while (again);
    } finally {
      draining = false;
    }
    if (failed) scheduleRetry();
    else retries = 0;
  }

  return {
    /**
     * The gaps of one run as its bookkeeping sees them now. Those ending after `openFrom` (the run is
     * offline at its end, or sending from there) may still grow and wait; null once the run has ended.
     */
    async recordRun(sessionId: string, segment: string, run: string, gaps: readonly Stretch[], open: number | null): Promise<void> {
      await load();
      if (open === null) openFrom.delete(run);
      else openFrom.set(run, open);
      const mine = unsettled(gaps.map((gap) => ({ segment, run, start: gap.start, end: gap.end })));
      const kept = (pending.get(sessionId) ?? []).filter((gap) => gap.run !== run || gap.refused);
      pending.set(sessionId, [...kept, ...mine]);
      publish(sessionId);
      await save(sessionId);
    },

    /** The service may be reachable: try now, unless a retry is already waiting for its turn. */
    kick(): void {
      if (retryTimer !== null) {
        clock.clearTimeout(retryTimer);
        retryTimer = null;
      }
      void drain();
    },

    status: (sessionId: string): GapStatus => statuses.get(sessionId) ?? NO_GAPS,

    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type GapKeeper = ReturnType<typeof createGapKeeper>;
