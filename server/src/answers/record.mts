import type { Answer } from '@quenlyra/contract';

import type { AnswerRecord } from '../storage/answers/store.mts';

/** Why a version whose generation went away (a stopped service, a lost stream) ended as failed. */
export const INTERRUPTED = { code: 'ANSWER_INTERRUPTED', message: '本次生成已中断，请重试' } as const;

/** The answer version as the app reads it; its creation time in Unix seconds. */
export function answerJson(a: AnswerRecord): Answer {
  return {
    id: a.id,
    sentence_id: a.sentenceId,
    question_text: a.questionText,
    asked_text: a.askedText,
    turn: [...a.turn],
    answer_mode: a.answerMode,
    status: a.status,
    answer: a.answer,
    outline: [...a.outline],
    sources: a.sources.map((s) => ({ id: s.id, title: s.title })),
    created_at: Math.floor(a.createdAt / 1000),
  };
}

/** One line of the answer stream. */
export type StreamEvent =
  | { readonly type: 'start'; readonly answer: Answer }
  | { readonly type: 'delta'; readonly text: string }
  | { readonly type: 'done'; readonly answer: Answer }
  | { readonly type: 'error'; readonly error: { readonly code: string; readonly message: string } };
