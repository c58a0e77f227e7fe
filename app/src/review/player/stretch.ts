/** Where a sentence lies in the session's recording, in seconds; null for one without times (added by hand). */
export type Stretch = { start: number; end: number };

type Timed = { readonly start_ms?: number; readonly end_ms?: number };

export function stretchOf(sentence: Timed): Stretch | null {
  const { start_ms: start, end_ms: end } = sentence;
  if (start === undefined || end === undefined || !(end > start)) return null;
  return { start: start / 1000, end: end / 1000 };
}

/** The index of the sentence heard at `seconds`, or -1 between sentences. */
export function sentenceAt(sentences: readonly Timed[], seconds: number): number {
  const ms = seconds * 1000;
  return sentences.findIndex((sentence) => {
    const { start_ms: start, end_ms: end } = sentence;
    return start !== undefined && end !== undefined && end > start && ms >= start && ms < end;
  });
}
