import type { RateRule } from '../store.mts';

/**
 * Sliding-window arithmetic shared by storage adapters: given the hits inside the window (oldest first),
 * how long until the rule allows `extra` more hits.
 */
export function rateWait(hits: readonly number[], rule: RateRule, now: number, extra = 1): number {
  const excess = hits.length + extra - rule.limit;
  if (excess <= 0) return 0;
  const freeing = hits[excess - 1];
  return freeing === undefined ? rule.windowMs : Math.max(0, freeing + rule.windowMs - now);
}
