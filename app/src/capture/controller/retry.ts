export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15000, 30000] as const;

/** The delay of the retry at `index`; every retry past the table waits as long as its last entry. */
export function retryDelay(index: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(0, index), RETRY_DELAYS_MS.length - 1)] ?? 30000;
}
