export const knownDuration = (duration: number) => (Number.isFinite(duration) && duration > 0 ? duration : 0);

/** Width of the filled part of the seek bar, in percent. */
export function progressPercent(currentTime: number, duration: number): number {
  if (duration <= 0) return 0;
  return Math.max(0, Math.min(100, (currentTime / duration) * 100));
}

/** Where a tap at `x` on a strip `width` wide seeks to; null while the strip or the duration is unknown. */
export function seekTarget(x: number, width: number, duration: number): number | null {
  if (!(width > 0) || duration <= 0) return null;
  return Math.max(0, Math.min(duration, (x / width) * duration));
}

export const sliderRange = (currentTime: number, duration: number) => ({
  min: 0,
  max: Math.max(1, Math.ceil(duration)),
  now: Math.floor(Number.isFinite(currentTime) ? Math.max(0, currentTime) : 0),
});

/** A player that has run to its end starts again from the beginning when asked to play. */
export const atEnd = (currentTime: number, duration: number) => duration > 0 && currentTime >= duration - 0.25;

export const RATES = [1, 1.5, 2] as const;

/** The next speed of the speed button, round again after the fastest. */
export function nextRate(rate: number): number {
  const at = RATES.findIndex((value) => value === rate);
  return RATES[(at + 1) % RATES.length] ?? 1;
}

/** A jump of `delta` seconds from `currentTime`, kept inside the recording. */
export function skipTarget(currentTime: number, delta: number, duration: number): number {
  const target = Math.max(0, currentTime + delta);
  return duration > 0 ? Math.min(duration, target) : target;
}
