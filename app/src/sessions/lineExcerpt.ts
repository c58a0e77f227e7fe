/**
 * The part of a found line that a card shows: the whole line when it is short, else a window of `max`
 * characters around the first place that holds the search text (Latin letters in any case), with a little
 * before it, marked with "…" where the line goes on.
 */
export function lineExcerpt(line: string, search: string, max = 80): string {
  const points = [...line];
  if (points.length <= max) return line;
  const at = findPoints(points.map(fold), [...search.trim()].map(fold));
  const length = [...search.trim()].length;
  const start = at < 0 ? 0 : Math.max(0, Math.min(at - Math.floor((max - Math.min(length, max)) / 3), points.length - max));
  const end = start + max;
  return `${start > 0 ? '…' : ''}${points.slice(start, end).join('')}${end < points.length ? '…' : ''}`;
}

const fold = (point: string) => point.toLowerCase();

function findPoints(haystack: readonly string[], needle: readonly string[]): number {
  if (needle.length === 0) return -1;
  for (let i = 0; i + needle.length <= haystack.length; i++) {
    if (needle.every((point, j) => haystack[i + j] === point)) return i;
  }
  return -1;
}

export type TextPart = { text: string; hit: boolean };

/** The text cut where it holds the search text (Latin letters in any case), each hit marked, for drawing them out. */
export function highlightParts(text: string, search: string): TextPart[] {
  const points = [...text];
  const needle = [...search.trim()].map(fold);
  if (needle.length === 0) return [{ text, hit: false }];
  const folded = points.map(fold);
  const parts: TextPart[] = [];
  let plain = 0;
  for (let i = 0; i + needle.length <= points.length; ) {
    if (needle.every((point, j) => folded[i + j] === point)) {
      if (i > plain) parts.push({ text: points.slice(plain, i).join(''), hit: false });
      parts.push({ text: points.slice(i, i + needle.length).join(''), hit: true });
      i += needle.length;
      plain = i;
    } else {
      i += 1;
    }
  }
  if (plain < points.length) parts.push({ text: points.slice(plain).join(''), hit: false });
  return parts;
}
