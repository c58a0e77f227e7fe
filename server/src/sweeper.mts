import type { Clock } from './clock.mts';
import type { Logger } from './log.mts';
import type { Store } from './storage/store.mts';

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Removes expired guests, old codes and old rate counters: once now, then every hour. */
export async function startSweeper(store: Store, clock: Clock, log: Logger): Promise<() => void> {
  const sweep = async () => {
    try {
      const removed = await store.sweep(clock.now());
      if (removed.guests > 0) log.info('expired guests removed', { count: removed.guests });
    } catch (error) {
      log.error('sweep failed', { error });
    }
  };
  await sweep();
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
