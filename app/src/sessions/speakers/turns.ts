import type { SentenceRecord } from '../transcript';
import { isTranscribed } from '../transcript';
import { continuesTurn } from './speakers';

/** The service's turn gap when the configuration has not said it yet. */
export const DEFAULT_TURN_GAP_MS = 2000;

export type Turn = {
  /** The turn's sentences in dialogue order. */
  sentences: SentenceRecord[];
  /** The texts of those with words, joined, as the service asks them. */
  askedText: string;
  /** How many have no words and are left out of `askedText`. */
  wordless: number;
};

/** The turn of the sentence among the shown sentences; the user's own sentences are answered one by one. */
export function turnOf(shown: readonly SentenceRecord[], id: string, gapMs: number): Turn | null {
  const at = shown.findIndex((sentence) => sentence.id === id);
  const tapped = shown[at];
  if (!tapped) return null;
  let first = at;
  let last = at;
  if (tapped.speaker !== 'candidate') {
    const joins = (at: number) => {
      const sentence = shown[at];
      return sentence !== undefined && continuesTurn(sentence, shown[at - 1], gapMs);
    };
    while (joins(first)) first--;
    while (joins(last + 1)) last++;
  }
  const sentences = shown.slice(first, last + 1);
  const heard = sentences.filter(isTranscribed);
  return { sentences, askedText: joinTexts(heard.map((sentence) => sentence.text)), wordless: sentences.length - heard.length };
}

/** Sentences of one turn read as one text: Chinese runs on, other scripts keep a space between. */
export function joinTexts(texts: readonly string[]): string {
  let out = '';
  for (const piece of texts.map((t) => t.trim()).filter((t) => t !== '')) {
    out += out === '' || /[\p{Script=Han}\p{P}]$/u.test(out) || /^[\p{Script=Han}\p{P}]/u.test(piece) ? piece : ` ${piece}`;
  }
  return out;
}
