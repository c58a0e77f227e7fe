import type { AnswerMode } from '../store.mts';

export type AnswerStatus = 'generating' | 'completed' | 'failed';

/** A knowledge entry as an answer cited it; kept as written, whatever later happens to the entry. */
export interface AnswerSource {
  readonly id: string;
  readonly title: string;
}

export interface NewAnswer {
  readonly id: string;
  readonly sessionId: string;
  readonly sentenceId: string;
  /** The client's idempotency key, unique within the session. */
  readonly requestKey: string;
  readonly questionText: string;
  /** The whole question as sent: the texts of the sentences of the turn, joined. */
  readonly askedText: string;
  /** The ids of the turn's sentences, in dialogue order. */
  readonly turn: readonly string[];
  readonly answerMode: AnswerMode;
  readonly regenerate: boolean;
  readonly createdAt: number;
}

export interface AnswerRecord extends NewAnswer {
  readonly status: AnswerStatus;
  /** Complete once the status is "completed"; what had arrived when a generation failed. */
  readonly answer: string;
  readonly outline: readonly string[];
  readonly sources: readonly AnswerSource[];
  /** Why a failed version failed, as the stream reported it. */
  readonly error: { readonly code: string; readonly message: string } | null;
  readonly updatedAt: number;
}

export interface AnswerOutcome {
  readonly answer: string;
  readonly outline: readonly string[];
  readonly sources: readonly AnswerSource[];
}

/** A place in the newest-first order of a session's answers. */
export interface AnswerPosition {
  readonly createdAt: number;
  readonly id: string;
}

export interface AnswerQuery {
  readonly sessionId: string;
  /** Only the answers of this sentence; null for all of the session's. */
  readonly sentenceId: string | null;
  readonly after: AnswerPosition | null;
  readonly limit: number;
}

export interface DialogueLine {
  readonly id: string;
  readonly text: string;
  readonly speaker: string;
  readonly replaced: boolean;
  /** False when the recogniser heard no words and `text` only says how long the speech was. */
  readonly transcribed: boolean;
}

/** A shown sentence as turn grouping reads it. */
export interface TurnLine {
  readonly id: string;
  readonly text: string;
  readonly speaker: string;
  readonly speakerLabel: string | null;
  readonly startMs: number;
  readonly endMs: number;
  readonly transcribed: boolean;
}

export interface AnswerContext {
  readonly sentence: DialogueLine;
  /** Shown sentences with words that stand before it in the dialogue, oldest first. */
  readonly before: readonly DialogueLine[];
  /** The shown sentences around it, words or not, itself among them, in dialogue order: where its turn is found. */
  readonly around: readonly TurnLine[];
}

/** Answer versions of sessions. The caller has checked that the session is the user's. */
export interface AnswerStore {
  /**
   * Inserts the version as "generating", unless the session's request key already answers one: then nothing is
   * written and that one is returned with `created` false.
   */
  startAnswer(answer: NewAnswer): Promise<{ readonly answer: AnswerRecord; readonly created: boolean }>;
  /** The session's version made for the request key, or answered to it, if any. */
  answerByKey(sessionId: string, requestKey: string): Promise<AnswerRecord | null>;
  /**
   * Keeps the request key with the session's version `answerId`, made for another key, so that the key answers it
   * from now on; unless the key answers a version already, which is then returned instead.
   */
  keepRequestKey(sessionId: string, requestKey: string, answerId: string, now: number): Promise<AnswerRecord>;
  /** The newest completed version of the sentence in the mode for exactly this question text and whole question. */
  completedAnswer(sessionId: string, sentenceId: string, mode: AnswerMode, questionText: string, askedText: string): Promise<AnswerRecord | null>;
  /** Completes a version still "generating"; null when it had already ended. */
  completeAnswer(id: string, outcome: AnswerOutcome, now: number): Promise<AnswerRecord | null>;
  /** Fails a version still "generating", keeping what had been written; null when it had already ended. */
  failAnswer(id: string, partial: AnswerOutcome, error: { code: string; message: string }, now: number): Promise<AnswerRecord | null>;
  /**
   * Fails the versions this process's store left "generating" when it last stopped: on SQLite every one (one
   * process owns the file), on PostgreSQL those this instance was generating. Run at start, before any generation.
   */
  failOrphanedAnswers(error: { code: string; message: string }, now: number): Promise<number>;
  /** Fails the session's versions that are still "generating" but began before `before`: their generation is gone. */
  failAbandonedAnswers(sessionId: string, before: number, error: { code: string; message: string }, now: number): Promise<number>;
  listAnswers(query: AnswerQuery): Promise<AnswerRecord[]>;
  /** The sentence and up to `recent` of the shown sentences before it (and after it, for `around`); null when the session has no such sentence. */
  answerContext(sessionId: string, sentenceId: string, recent: number): Promise<AnswerContext | null>;
  /** Records the AI consent of the user's session at any status, ending a withdrawal; false when there is no such session. */
  recordAiConsent(userId: string, sessionId: string, version: string, now: number): Promise<boolean>;
  /** Withdraws the AI consent of the user's session, noting when; false when there is no such session. */
  withdrawAiConsent(userId: string, sessionId: string, now: number): Promise<boolean>;
}
