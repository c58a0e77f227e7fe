import type { SentenceRecord, Turn } from '../../sessions';
import type { AnswerRecord } from '../answerRecord';

export const REGENERATE_WHOLE = '问题还没说完？按完整问题重新生成';

export type WholeQuestion = {
  /** The whole question, shown when it is more than the tapped sentence; else empty. */
  text: string;
  /** Why some of the turn is not in it, or empty. */
  wordless: string;
  /** The interviewer went on after the shown answer began: it answers only part of the turn. */
  grown: boolean;
};

/**
 * The whole question the page answers: the shown version's own, else the turn as it stands; and whether the turn
 * has grown past what the shown version was asked.
 */
export function wholeQuestion(sentence: SentenceRecord | undefined, turn: Turn | null, shown: AnswerRecord | undefined): WholeQuestion {
  const asked = shown?.asked_text || turn?.askedText || '';
  const text = sentence !== undefined && asked !== sentence.text ? asked : '';
  const askedIds = new Set(shown?.turn ?? []);
  const grown = shown !== undefined && askedIds.size > 0 && turn !== null && turn.sentences.some((s) => !askedIds.has(s.id) && s.transcribed !== false);
  const wordless = turn !== null && turn.wordless > 0 ? `这个问题中有 ${turn.wordless} 句没有识别出文字，未包含在问题中。` : '';
  return { text, wordless, grown };
}
