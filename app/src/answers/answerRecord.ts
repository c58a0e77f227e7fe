import type { Answer } from '@quenlyra/contract';
import { isAnswer } from '@quenlyra/contract/checks';

import { ApiError, CLIENT_ERRORS } from '../service';

export type AnswerStatus = 'generating' | 'completed' | 'failed';

export type { AnswerSource } from '@quenlyra/contract';

/**
 * One stored generation of an answer, a version, as the page reads it: an empty `asked_text` (older versions) falls
 * back to the sentence's text, and a status other than the three is taken as still generating.
 */
export type AnswerRecord = Omit<Answer, 'created_at'>;

export type AnswerHistoryPage = { items: AnswerRecord[]; next_cursor: string | null };

/** The history could not be read as the contract gives it. */
export function unreadableAnswers(): never {
  const { code, message } = CLIENT_ERRORS.invalidResponse;
  throw new ApiError(code, message, 0);
}

/** A version as the page uses it; a record that is not a version is left out. */
export function readAnswer(value: unknown): AnswerRecord | null {
  if (!isAnswer(value)) return null;
  return { ...value, asked_text: value.asked_text || value.question_text };
}

/** Beside the check: the last page's cursor may be null, empty or absent. */
export function readAnswerPage(value: unknown): AnswerHistoryPage {
  const page = typeof value === 'object' && value !== null ? (value as { items?: unknown; next_cursor?: unknown }) : null;
  if (!page || !Array.isArray(page.items)) unreadableAnswers();
  const next = typeof page.next_cursor === 'string' && page.next_cursor !== '' ? page.next_cursor : null;
  return { items: page.items.flatMap((item) => readAnswer(item) ?? []), next_cursor: next };
}

/** A version's mode, with the empty mode read as "normal". */
export function modeOf(answer: Pick<AnswerRecord, 'answer_mode'>): string {
  return answer.answer_mode === '' ? 'normal' : answer.answer_mode;
}

export const hasGenerating = (answers: readonly AnswerRecord[] | undefined): boolean =>
  answers?.some((answer) => answer.status === 'generating') ?? false;
