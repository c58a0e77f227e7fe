/**
 * One stretch of a run's recording that has not reached the service: `segment` is the name prefix of
 * the run's WAV segment, `run` the run's own id (the key of its stretches on the service), `start`
 * and `end` PCM byte positions in the segment's sound. `refused`: the service will never take it; it is
 * kept so that the session goes on saying that this part of its recording could not be transcribed.
 */
export type PendingGap = Readonly<{ segment: string; run: string; start: number; end: number; refused?: true }>;

const isPosition = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function readGap(value: unknown): PendingGap | null {
  if (typeof value !== 'object' || value === null) return null;
  const { segment, run, start, end, refused } = value as Record<string, unknown>;
  if (typeof segment !== 'string' || segment === '' || /[/\\]/.test(segment)) return null;
  if (typeof run !== 'string' || run === '' || !isPosition(start) || !isPosition(end) || end <= start) return null;
  return refused === true ? { segment, run, start, end, refused } : { segment, run, start, end };
}

/**
 * The gaps a marker text holds. A damaged marker, or a damaged entry in it, yields nothing for that
 * part: the recording itself stays on the phone, only its late transcription is lost.
 */
export function parseGapMarker(text: string): PendingGap[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const gaps = typeof value === 'object' && value !== null ? (value as { gaps?: unknown }).gaps : null;
  if (!Array.isArray(gaps)) return [];
  return gaps.map(readGap).filter((gap): gap is PendingGap => gap !== null);
}

export function gapMarkerText(gaps: readonly PendingGap[]): string {
  return JSON.stringify({ gaps: gaps.map(({ segment, run, start, end, refused }) => (refused ? { segment, run, start, end, refused } : { segment, run, start, end })) });
}
