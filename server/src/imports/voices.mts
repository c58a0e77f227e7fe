// Voices closer than this in median pitch count as one: two people of one sex are not told apart this way.
const MIN_SEPARATION_SEMITONES = 4;
const ROUNDS = 20;

/**
 * Two voices told apart by the median pitch of each sentence (two-means on one dimension): labels "1" and
 * "2" in order of first appearance, "1" for everyone when the sentences do not split into two clearly
 * apart, and null for a sentence without a voiced frame.
 */
export function twoVoices(pitches: readonly (number | null)[]): (string | null)[] {
  const known = pitches.filter((p): p is number => p !== null);
  if (known.length === 0) return pitches.map(() => null);
  let low = Math.min(...known);
  let high = Math.max(...known);
  for (let round = 0; round < ROUNDS && high - low >= MIN_SEPARATION_SEMITONES; round++) {
    const middle = (low + high) / 2;
    const lows = known.filter((p) => p < middle);
    const highs = known.filter((p) => p >= middle);
    if (lows.length === 0 || highs.length === 0) break;
    [low, high] = [mean(lows), mean(highs)];
  }
  if (high - low < MIN_SEPARATION_SEMITONES) return pitches.map((p) => (p === null ? null : '1'));
  const middle = (low + high) / 2;
  const side = pitches.map((p) => (p === null ? null : p >= middle));
  const first = side.find((s) => s !== null);
  return side.map((s) => (s === null ? null : s === first ? '1' : '2'));
}

function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}
