import type { DialogueLine } from '../storage/answers/store.mts';
import type { FactKind } from '../storage/knowledge/store.mts';
import type { AnswerMode, SessionLanguage } from '../storage/store.mts';

/** One of the user's enabled entries, with the passages of it that bear on the question, in the entry's order. */
export interface RetrievedEntry {
  readonly id: string;
  readonly title: string;
  readonly kind: FactKind;
  readonly passages: readonly string[];
  readonly score: number;
}

/** One question of a turn that asks several, with the entries that bear on it. */
export interface QuestionPart {
  readonly question: string;
  readonly entries: readonly RetrievedEntry[];
}

export interface AnswerRequest {
  /** The whole question of the turn, as sent. */
  readonly question: string;
  /** The questions it asks, in order: one part when it asks one thing. */
  readonly parts: readonly QuestionPart[];
  /** How many sentences of the turn had no words and are not in `question`. */
  readonly wordless: number;
  readonly mode: AnswerMode;
  readonly language: SessionLanguage;
  readonly interview: { readonly role: string; readonly company: string; readonly jd: string };
  /** The dialogue just before the question, oldest first. */
  readonly transcript: readonly DialogueLine[];
  /** The enabled entries most relevant to the question (all its parts'), best first; empty when nothing on file bears on it. */
  readonly entries: readonly RetrievedEntry[];
  /** How many entries the user has enabled in all. */
  readonly enabledCount: number;
  /** The user's enabled resumes, whole: short, and what every answer may draw on. */
  readonly resumes: readonly { readonly id: string; readonly title: string; readonly content: string }[];
  /** The newest finished answer to the same question in the same mode, when this is a regeneration. */
  readonly previous: string | null;
  /** Aborted when the client goes away or the service stops. */
  readonly signal: AbortSignal;
}

export interface AnswerDraft {
  /** The answer's line of reasoning, one step an entry. */
  readonly outline: readonly string[];
  /** The entries of the request that the answer draws on. */
  readonly sourceIds: readonly string[];
}

export type AnswerErrorCode =
  | 'AI_UNAVAILABLE'
  | 'AI_BUSY'
  | 'AI_TIMEOUT'
  | 'AI_STREAM_INTERRUPTED'
  | 'AI_EMPTY_ANSWER'
  | 'ANSWER_INTERRUPTED'
  | 'AI_CONSENT_WITHDRAWN'
  | 'STORAGE_FULL';

export class AnswerError extends Error {
  readonly code: AnswerErrorCode;

  constructor(code: AnswerErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AnswerError';
    this.code = code;
  }
}

/** The failure a generation reports when its request was aborted. */
export const interrupted = () => new AnswerError('ANSWER_INTERRUPTED', '连接已断开，本次生成已停止，请重试');

export interface AnswerProvider {
  readonly name: string;
  /**
   * Streams the answer through `delta` piece by piece, in order, and resolves with its line of reasoning and
   * the entries it cites; fails with an AnswerError, also when the request's signal is aborted.
   */
  generate(request: AnswerRequest, delta: (text: string) => void): Promise<AnswerDraft>;
}
