// Order keys compare as text. '.' sorts below every digit and no key ends with it, so that a key read as a
// fraction, with '.' as its zero, always has room after it; sequence keys and repair keys are of this form.
const DIGITS = '.0123456789';

/** A key that sorts after `lo` and before `hi` ("" for the very start). */
export function keyBetween(lo: string, hi: string): string {
  if (!(lo < hi) || !isKey(lo, true) || !isKey(hi, false)) return `${lo}5`;
  return midpoint(lo, hi);
}

function isKey(key: string, mayBeEmpty: boolean): boolean {
  return (key === '' ? mayBeEmpty : !key.endsWith('.')) && [...key].every((c) => DIGITS.includes(c));
}

function midpoint(a: string, b: string | null): string {
  if (b !== null) {
    let n = 0;
    while ((a[n] ?? '.') === b[n]) n += 1;
    if (n > 0) return b.slice(0, n) + midpoint(a.slice(n), b.slice(n));
  }
  const low = a === '' ? 0 : DIGITS.indexOf(a.charAt(0));
  const high = b === null ? DIGITS.length : DIGITS.indexOf(b.charAt(0));
  if (high - low > 1) return DIGITS.charAt(Math.round((low + high) / 2));
  if (b !== null && b.length > 1) return b.charAt(0);
  return DIGITS.charAt(low) + midpoint(a.slice(1), null);
}
