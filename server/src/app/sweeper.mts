import type { RecordingInfo, RecordingStore } from '../audio/index.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { Store } from '../storage/store.mts';

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** The lease that keeps the shared sweep to one of the instances on a database. */
export const SWEEP_LEASE = 'sweeper';

/**
 * Completes recordings a stopped service left open, removes expired guests, old codes and old rate counters,
 * and the recordings of sessions that are gone (a cleared guest, an expired one), then runs the other domains'
 * sweeps: once now, then every hour. All but the first are shared, so only the instance holding the sweep's
 * lease runs them, and an instance that serves only the routes (`shared: false`) leaves them to the workers.
 * `completed` is told of every recording a stopped service left open, once it is completed.
 */
export async function startSweeper(
  store: Store,
  recordings: RecordingStore,
  clock: Clock,
  log: Logger,
  more: readonly (() => Promise<void>)[] = [],
  {
    shared = true,
    stagedEveryMs = null,
    completed = async () => undefined,
  }: { readonly shared?: boolean; readonly stagedEveryMs?: number | null; readonly completed?: (recordings: readonly RecordingInfo[]) => Promise<void> } = {},
): Promise<() => void> {
  // Every instance looks at the recordings being copied into the bucket, so that one whose instance died with its
  // disk is completed from its pieces within minutes, not at the next hourly sweep.
  let looking = false;
  const lookAtStaged = async () => {
    if (looking) return;
    looking = true;
    try {
      const finished = await recordings.finishStaged();
      if (finished.length > 0) log.info('recordings left open completed from the bucket', { count: finished.length });
      await completed(finished);
    } catch (error) {
      log.error('sweep failed', { error });
    } finally {
      looking = false;
    }
  };
  const sweep = async () => {
    try {
      // At start-up nothing is being written yet, so every open recording is one a stopped service left; they
      // are written on this instance's disk, so every instance does this part.
      const finished = await recordings.finishLeftovers();
      if (finished.length > 0) log.info('recordings left open completed', { count: finished.length });
      await completed(finished);
    } catch (error) {
      log.error('sweep failed', { error });
    }
    if (!shared) return;
    try {
      if (!(await store.holdLease(SWEEP_LEASE))) return;
    } catch (error) {
      log.error('sweep failed', { error });
      return;
    }
    try {
      const removed = await store.sweep(clock.now());
      if (removed.guests > 0) log.info('expired guests removed', { count: removed.guests });
      const held = await recordings.sessions();
      const existing = await store.existingSessions(held);
      const orphans = held.filter((id) => !existing.has(id));
      for (const id of orphans) await recordings.remove(id);
      if (orphans.length > 0) log.info('recordings of removed sessions deleted', { count: orphans.length });
    } catch (error) {
      log.error('sweep failed', { error });
    }
    for (const task of more) {
      try {
        await task();
      } catch (error) {
        log.error('sweep failed', { error });
      }
    }
  };
  await sweep();
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  const staged = stagedEveryMs === null ? null : setInterval(() => void lookAtStaged(), stagedEveryMs);
  staged?.unref();
  if (staged !== null) void lookAtStaged();
  return () => {
    clearInterval(timer);
    if (staged !== null) clearInterval(staged);
  };
}
