/**
 * 16 kHz samples as 24 kHz ones, by linear interpolation between neighbours: three out for every two in, the
 * first of each three being an input sample itself. The last output holds the last input, as nothing follows it
 * here; speech keeps nothing near the top of either band, where interpolation is least faithful.
 */
export function upsample16kTo24k(samples: Int16Array): Int16Array {
  const out = new Int16Array(Math.floor((samples.length * 3) / 2));
  const last = samples.length - 1;
  for (let j = 0; j < out.length; j++) {
    const position = (j * 2) / 3;
    const i = Math.floor(position);
    const fraction = position - i;
    const a = samples[i] ?? 0;
    const b = samples[Math.min(i + 1, last)] ?? a;
    out[j] = Math.round(a + (b - a) * fraction);
  }
  return out;
}
