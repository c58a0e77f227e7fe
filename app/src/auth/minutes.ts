/** Whole minutes of transcription left, or null until the entitlements are known. */
export function remainingMinutes(seconds: number | null | undefined): number | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return null;
  return Math.max(0, Math.floor(seconds / 60));
}

/** "{minutes}" for the texts that show the remaining time, "—" while it is unknown. */
export function minutesText(seconds: number | null | undefined): string {
  const minutes = remainingMinutes(seconds);
  return minutes === null ? '—' : String(minutes);
}
