import type { TurnLine } from '../storage/answers/store.mts';

export interface Turn {
  /** The turn's sentences in dialogue order, those without words included. */
  readonly lines: readonly TurnLine[];
  /** The whole question as sent: the texts of the sentences with words, joined. */
  readonly askedText: string;
  /** How many of its sentences have no words and are left out of `askedText`. */
  readonly wordless: number;
}

/** Who said a sentence, as the dialogue groups it; null for a voice nobody has told apart. */
function voiceOf(line: TurnLine): string | null {
  if (line.speaker === 'candidate') return 'role:candidate';
  if (line.speakerLabel === null) return line.speaker === 'interviewer' ? 'role:interviewer' : null;
  return `voice:${line.speakerLabel}`;
}

/** True when `line` goes on the turn that `previous` belongs to: the same known voice after a pause shorter than the gap. */
export function continuesTurn(line: TurnLine, previous: TurnLine | undefined, gapMs: number): boolean {
  if (previous === undefined) return false;
  const voice = voiceOf(line);
  return voice !== null && voice === voiceOf(previous) && line.startMs - previous.endMs < gapMs;
}

/**
 * The turn holding the sentence `id` among the shown sentences, in dialogue order. The user's own sentences
 * are answered one by one, so their turn is the sentence alone.
 */
export function turnOf(lines: readonly TurnLine[], id: string, gapMs: number): Turn | null {
  const at = lines.findIndex((line) => line.id === id);
  const tapped = lines[at];
  if (tapped === undefined) return null;
  let first = at;
  let last = at;
  if (tapped.speaker !== 'candidate') {
    while (continuesTurn(lines[first] as TurnLine, lines[first - 1], gapMs)) first--;
    while (last + 1 < lines.length && continuesTurn(lines[last + 1] as TurnLine, lines[last], gapMs)) last++;
  }
  const turn = lines.slice(first, last + 1);
  const heard = turn.filter((line) => line.transcribed);
  return { lines: turn, askedText: joinTexts(heard.map((line) => line.text)), wordless: turn.length - heard.length };
}

/** Sentences of one turn read as one text: Chinese runs on, other scripts keep a space between. */
export function joinTexts(texts: readonly string[]): string {
  let out = '';
  for (const piece of texts.map((t) => t.trim()).filter((t) => t !== '')) {
    out += out === '' || /[\p{Script=Han}\p{P}]$/u.test(out) || /^[\p{Script=Han}\p{P}]/u.test(piece) ? piece : ` ${piece}`;
  }
  return out;
}
