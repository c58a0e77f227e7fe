import type { Answer, AnswerSource } from '@quenlyra/contract';

import { ApiError, CLIENT_ERRORS } from '../service';

export type AnswerStatus = 'generating' | 'completed' | 'failed';

export type { AnswerSource } from '@quenlyra/contract';

/**
 * One stored generation of an answer, a version, as the page reads it: `asked_text` falls back to the sentence's text
 * for older versions, and a status other than the three is taken as still generating.
 */
export type AnswerRecord = Omit<Answer, 'created_at'>;

export type AnswerHistoryPage = { items: AnswerRecord[]; next_cursor: string | null };

type Fields = Record<string, unknown>;

const fields = (value: unknown): Fields | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The history could not be read as the contract gives it. */
export function unreadableAnswers(): never {
  const { code, message } = CLIENT_ERRORS.invalidResponse;
  throw new ApiError(code, message, 0);
}

function readSources(value: unknown): AnswerSource[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const source = fields(item);
    return source ? [{ id: text(source.id), title: text(source.title) }] : [];
  });
}

/** A version as the page uses it; a member of the wrong type reads as empty, a version without an id is left out. */
export function readAnswer(value: unknown): AnswerRecord | null {
  const record = fields(value);
  if (!record || typeof record.id !== 'string' || record.id === '') return null;
  return {
    id: record.id,
    sentence_id: text(record.sentence_id),
    question_text: text(record.question_text),
    asked_text: text(record.asked_text) || text(record.question_text),
    turn: Array.isArray(record.turn) ? record.turn.filter((id): id is string => typeof id === 'string') : [],
    answer_mode: text(record.answer_mode),
    status: text(record.status),
    answer: text(record.answer),
    outline: Array.isArray(record.outline) ? record.outline.filter((line): line is string => typeof line === 'string') : [],
    sources: readSources(record.sources),
  };
}

export function readAnswerPage(value: unknown): AnswerHistoryPage {
  const page = fields(value);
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
