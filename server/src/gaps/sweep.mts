import type { GapStore } from '../storage/gaps/store.mts';
import { GAP_EXPIRE_MS } from '../storage/gaps/store.mts';
import type { GapDeps } from './deps.mts';

/** Stretches left unfinished past their time expire, their chunks going with them, as unfinished uploads do. */
export async function sweepGaps({ store, clock, log }: Pick<GapDeps<GapStore>, 'store' | 'clock' | 'log'>): Promise<void> {
  const now = clock.now();
  const expired = await store.expireGaps(now - GAP_EXPIRE_MS, now);
  if (expired > 0) log.info('unfinished audio gaps expired', { count: expired });
}
