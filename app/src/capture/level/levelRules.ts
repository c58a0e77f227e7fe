/** Below this RMS (about −54 dBFS) the microphone hears next to nothing: no voice, no loudspeaker. */
export const QUIET_RMS = 0.002;
/** How long the level stays quiet before the page says so. */
export const SILENCE_HINT_MS = 5000;
/** How often the meter is drawn. */
export const METER_INTERVAL_MS = 100;
const FLOOR_DB = -60;

export const SILENCE_HINT = '没有检测到声音，请检查麦克风或把手机靠近扬声器';

/** The meter's filled share, 0 to 1, on a decibel scale from −60 dBFS, in twentieths so that noise does not redraw it. */
export function meterFraction(level: number): number {
  if (!(level > 0)) return 0;
  const db = 20 * Math.log10(level);
  const share = Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB));
  return Math.round(share * 20) / 20;
}

/** Since when the level has been quiet: kept while it stays quiet, null once anything is heard. */
export function quietSince(since: number | null, level: number, now: number): number | null {
  if (level >= QUIET_RMS) return null;
  return since ?? now;
}

export function showsSilenceHint(since: number | null, now: number): boolean {
  return since !== null && now - since >= SILENCE_HINT_MS;
}
