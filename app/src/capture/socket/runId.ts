/**
 * A run id: the time in milliseconds, up to 8 base-36 digits of a random fraction (those right after
 * its "0."), and a suffix — "local" for the run itself, the attempt number for each connection attempt.
 */
export function makeRunId(nowMs: number, random: number, suffix: string | number): string {
  const digits = random.toString(36).split('.')[1] ?? '';
  return `${Math.floor(nowMs)}-${digits.slice(0, 8)}-${suffix}`;
}
