import type { Clock, TimerHandle } from '../../lib/clock';

/** Where the service stands with one stretch it took: still to transcribe, in the transcript, failed, or gone. */
export type StretchState = 'waiting' | 'transcribed' | 'failed' | 'gone';

export type StretchTotals = Readonly<{ waitingMs: number; transcribedMs: number; failedMs: number }>;

type Watched = { sessionId: string; ids: readonly string[]; ms: number };

/** How often a stretch still being transcribed is asked after; a stretch takes seconds, a failed ask is asked again. */
export const WATCH_INTERVAL_MS = 3000;

/**
 * Follows the stretches handed to the service until each is transcribed or failed, so that the screens say "已补齐"
 * only once its sentences are in the transcript, and never that a stretch which failed was filled.
 */
export function createTranscriptionWatch(deps: { check(sessionId: string, id: string): Promise<StretchState>; clock: Clock; changed(sessionId: string): void }) {
  const watched: Watched[] = [];
  const settled = new Map<string, { transcribedMs: number; failedMs: number }>();
  let timer: TimerHandle | null = null;
  let checking = false;

  function settle(entry: Watched, state: Exclude<StretchState, 'waiting'>): void {
    watched.splice(watched.indexOf(entry), 1);
    const totals = settled.get(entry.sessionId) ?? { transcribedMs: 0, failedMs: 0 };
    if (state === 'transcribed') totals.transcribedMs += entry.ms;
    if (state === 'failed') totals.failedMs += entry.ms;
    settled.set(entry.sessionId, totals);
    deps.changed(entry.sessionId);
  }

  async function stateOf(entry: Watched): Promise<StretchState> {
    const states = await Promise.all(entry.ids.map((id) => deps.check(entry.sessionId, id)));
    if (states.includes('waiting')) return 'waiting';
    if (states.includes('failed')) return 'failed';
    return states.includes('transcribed') ? 'transcribed' : 'gone';
  }

  async function checkAll(): Promise<void> {
    timer = null;
    if (checking) return;
    checking = true;
    try {
      for (const entry of [...watched]) {
        const state = await stateOf(entry).catch((): StretchState => 'waiting');
        if (state !== 'waiting') settle(entry, state);
      }
    } finally {
      checking = false;
      schedule();
    }
  }

  function schedule(): void {
    if (timer === null && watched.length > 0) timer = deps.clock.setTimeout(() => void checkAll(), WATCH_INTERVAL_MS);
  }

  return {
    add(sessionId: string, ids: readonly string[], ms: number): void {
      watched.push({ sessionId, ids, ms });
      deps.changed(sessionId);
      schedule();
    },

    totals(sessionId: string): StretchTotals {
      const done = settled.get(sessionId) ?? { transcribedMs: 0, failedMs: 0 };
      const waitingMs = watched.filter((entry) => entry.sessionId === sessionId).reduce((sum, entry) => sum + entry.ms, 0);
      return { waitingMs, ...done };
    },
  };
}
