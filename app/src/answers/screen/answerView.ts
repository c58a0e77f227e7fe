import type { SentenceRecord } from '../../sessions';
import { isTranscribed, untranscribedText } from '../../sessions';
import type { AnswerRecord } from '../answerRecord';
import { modeOf } from '../answerRecord';

/** What the page holds for one mode while and after it streams. */
export type ModeStream = { running: boolean; live: string; error: string };

export const IDLE_STREAM: ModeStream = Object.freeze({ running: false, live: '', error: '' });

export const GENERATION_FAILED = '生成失败，请重试';

export const NO_WORDS_TEXT = '这句话没有识别出文字，无法生成参考答案。';

type Asked = Pick<SentenceRecord, 'active' | 'transcribed'>;

/** Why no new answer may be made for the sentence: a repair replaced it, or no words were recognised in it. */
export function generationBlock(sentence: Asked | undefined): 'replaced' | 'no-words' | null {
  if (sentence?.active === false) return 'replaced';
  if (sentence !== undefined && !isTranscribed(sentence)) return 'no-words';
  return null;
}

/** The selected sentence as the page titles it; speech without words says what it is, not its stand-in text. */
export function questionTitle(sentence: SentenceRecord | undefined): string {
  if (sentence === undefined) return '正在读取原话…';
  return isTranscribed(sentence) ? sentence.text : untranscribedText(sentence);
}

/** The versions made for the sentence's current text in the given mode, newest first. */
export function currentAnswers(answers: readonly AnswerRecord[], sentenceText: string | undefined, mode: string): AnswerRecord[] {
  if (sentenceText === undefined) return [];
  return answers.filter((answer) => answer.question_text === sentenceText && modeOf(answer) === mode);
}

/**
 * The chosen version; else the newest completed current one of the mode; else its newest current
 * one. A version made for an older text of the sentence shows only when chosen.
 */
export function shownAnswer(answers: readonly AnswerRecord[], chosenId: string, sentenceText: string | undefined, mode: string): AnswerRecord | undefined {
  const chosen = chosenId === '' ? undefined : answers.find((answer) => answer.id === chosenId);
  if (chosen) return chosen;
  const current = currentAnswers(answers, sentenceText, mode);
  return current.find((answer) => answer.status === 'completed') ?? current[0];
}

/** The suffix of a mode button, from its stream and the newest current version of that mode. */
export function modeSuffix(stream: ModeStream, newest: AnswerRecord | undefined): string {
  if (stream.running || newest?.status === 'generating') return ' · 生成中';
  if (stream.error !== '' || newest?.status === 'failed') return ' · 失败';
  if (newest?.status === 'completed') return ' · 已完成';
  return '';
}

const MODE_NAMES: Record<string, string> = { outline: '要点', detailed: '详细' };
const STATE_NAMES: Record<string, string> = { completed: '已完成', failed: '失败' };

/** Titles of the version list, newest first, numbered down from the number of versions. */
export function versionTitles(answers: readonly AnswerRecord[]): string[] {
  return answers.map((answer, index) => {
    const mode = MODE_NAMES[answer.answer_mode] ?? '正常';
    const state = STATE_NAMES[answer.status] ?? '生成中';
    return `版本 ${answers.length - index} · ${mode} · ${state}`;
  });
}

export function generateTitle(shown: AnswerRecord | undefined, stream: ModeStream): string {
  if (shown?.status === 'completed') return '重新生成当前模式';
  if (shown?.status === 'failed' || stream.error !== '') return '重试当前模式';
  return '生成当前模式';
}

/** The text a failed stream leaves on the page. */
export function streamErrorText(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : GENERATION_FAILED;
}

/** The session's AI consent holds only for the consent version the configuration asks for now. */
export function isAiConsented(
  session: { ai_consent_at: number | string | null; ai_consent_version: string | null } | undefined,
  config: { ai_consent_version?: string } | undefined,
): boolean {
  if (!session || !config) return false;
  const given = session.ai_consent_at;
  return given !== null && given !== '' && (session.ai_consent_version ?? '') === (config.ai_consent_version ?? '');
}

/** The session's AI consent was withdrawn and not given again since. */
export function isAiConsentWithdrawn(session: { ai_consent_withdrawn_at?: number | string | null } | undefined): boolean {
  const withdrawn = session?.ai_consent_withdrawn_at;
  return withdrawn !== undefined && withdrawn !== null && withdrawn !== '';
}

export const WITHDRAWN_TEXT = '本场已撤回 AI 授权，不再生成参考答案；已有答案仍可查看。需要时可以重新授权。';

export type StreamRequest = {
  sentence_id: string;
  question_text: string;
  request_key: string;
  regenerate: boolean;
  candidate_perspective: true;
  answer_mode: string;
};

export function streamRequest(sentence: { id: string; text: string }, mode: string, regenerate: boolean, requestKey: string): StreamRequest {
  return {
    sentence_id: sentence.id,
    question_text: sentence.text,
    request_key: requestKey,
    regenerate,
    candidate_perspective: true,
    answer_mode: mode,
  };
}

/** The text of a "delta" event; every other event adds nothing. */
export function deltaText(event: unknown): string {
  if (typeof event !== 'object' || event === null) return '';
  const { type, text } = event as { type?: unknown; text?: unknown };
  return type === 'delta' && typeof text === 'string' ? text : '';
}
