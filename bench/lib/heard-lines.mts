// Saved sentences matched to the lines that were spoken, for error rates and lags.
import { characterErrors } from '../../server/test/support/real-speech.mts';

export interface SpokenLine {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly sure: boolean;
}

export interface SavedSentence {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly transcribed: boolean;
  /** performance.now() when its "saved" message came. */
  readonly at: number;
}

export interface HeardLine {
  readonly line: SpokenLine;
  /** The words of the sentences matched to it, in order; a sentence without words adds none. */
  readonly heard: string;
  readonly sentences: number;
  readonly untranscribed: number;
  /** When the last of its sentences was saved, or null when none was. */
  readonly savedAt: number | null;
}

/** Each sentence goes to the line it overlaps most, or else the nearest: a false start counts against that line. */
export function matchLines(lines: readonly SpokenLine[], saved: readonly SavedSentence[]): HeardLine[] {
  const matched = lines.map(() => [] as SavedSentence[]);
  for (const sentence of saved) {
    let best = -1;
    let bestScore = -Infinity;
    lines.forEach((line, i) => {
      // Overlap in ms, negative by the gap when they do not meet.
      const score = Math.min(line.endMs, sentence.endMs) - Math.max(line.startMs, sentence.startMs);
      if (score > bestScore) {
        bestScore = score;
        best = i;
      }
    });
    matched[best]?.push(sentence);
  }
  return lines.map((line, i) => {
    const own = (matched[i] ?? []).toSorted((a, b) => a.startMs - b.startMs);
    return {
      line,
      heard: own.filter((s) => s.transcribed).map((s) => s.text).join(''),
      sentences: own.length,
      untranscribed: own.filter((s) => !s.transcribed).length,
      savedAt: own.length === 0 ? null : Math.max(...own.map((s) => s.at)),
    };
  });
}

export interface ErrorRate {
  readonly errors: number;
  /** Characters in the references, punctuation removed. */
  readonly length: number;
}

export const NO_ERRORS: ErrorRate = { errors: 0, length: 0 };

export function errorsOf(lines: readonly HeardLine[]): ErrorRate {
  return lines.reduce((sum, l) => {
    const counted = characterErrors(l.line.text, l.heard);
    return { errors: sum.errors + counted.errors, length: sum.length + counted.length };
  }, NO_ERRORS);
}

export const addErrors = (a: ErrorRate, b: ErrorRate): ErrorRate => ({ errors: a.errors + b.errors, length: a.length + b.length });

/** The rate in percent; NaN when nothing was counted. */
export const percentOf = (rate: ErrorRate): number => (rate.length === 0 ? NaN : (100 * rate.errors) / rate.length);
