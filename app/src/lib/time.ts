const two = (value: number) => String(value).padStart(2, '0');

/** Seconds as "mm:ss", each at least two digits; minutes grow past two digits when they must. */
export function minutesSeconds(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}
