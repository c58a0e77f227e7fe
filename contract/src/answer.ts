import { type Static, Type } from 'typebox';

export const AnswerSource = Type.Object({ id: Type.String(), title: Type.String() });
export type AnswerSource = Static<typeof AnswerSource>;

/** One stored generation of an answer: a version; its creation time in Unix seconds. */
export const Answer = Type.Object({
  id: Type.String({ minLength: 1 }),
  sentence_id: Type.String(),
  /** The sentence's text when this version was generated. */
  question_text: Type.String(),
  /** The whole question it answers: the texts of the sentence's turn, joined. */
  asked_text: Type.String(),
  /** The ids of the turn's sentences, in order. */
  turn: Type.Array(Type.String()),
  /** "outline", "normal" or "detailed"; "" counts as "normal". */
  answer_mode: Type.String(),
  /** "generating", "completed" or "failed". */
  status: Type.String(),
  answer: Type.String(),
  outline: Type.Array(Type.String()),
  sources: Type.Array(AnswerSource),
  created_at: Type.Integer(),
});
export type Answer = Static<typeof Answer>;

export const AnswerHistoryPage = Type.Object({ items: Type.Array(Answer), next_cursor: Type.Union([Type.String(), Type.Null()]) });
export type AnswerHistoryPage = Static<typeof AnswerHistoryPage>;
