import { randomId } from '../base/ids.mts';
import { ApiError, notFound } from '../http/errors.mts';
import type { AnswerContext, AnswerRecord, AnswerStore } from '../storage/answers/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import type { AnswerMode, SessionRecord, UserRecord } from '../storage/store.mts';
import { hasAiConsent, missingAiConsent, requireAnswerAccess } from './access.mts';
import type { AnswerDeps } from './deps.mts';
import { type Turn, turnOf } from './turns.mts';

// Sentences before the question that go to the provider with it.
const RECENT_SENTENCES = 12;

export interface AnswerRequest {
  readonly sentenceId: string;
  readonly questionText: string;
  readonly requestKey: string;
  readonly regenerate: boolean;
  readonly answerMode: AnswerMode;
}

/** What an answer request comes to: a version that exists already, or a new one to generate. */
export type AnswerStart =
  | { readonly replay: AnswerRecord }
  | { readonly generate: { readonly answer: AnswerRecord; readonly session: SessionRecord; readonly context: AnswerContext; readonly turn: Turn } };

/**
 * Checks that the user may have answers for the session's sentence and finds or starts its version. A request
 * key answers with its own version, and without `regenerate` a finished version for the same question is
 * answered again (and kept as the key's): neither starts a second generation. A key that answers another
 * request is refused.
 */
export async function startAnswer({ settings, store, clock }: AnswerDeps<AnswerStore & SessionStore>, user: UserRecord, sessionId: string, asked: AnswerRequest): Promise<AnswerStart> {
  const session = await store.findSession(user.id, sessionId);
  if (!session) throw notFound();
  requireAnswerAccess(user, settings);
  if (!hasAiConsent(session, settings)) throw missingAiConsent(session);

  const known = (await store.answerByKey(sessionId, asked.requestKey)) ?? undefined;
  if (known) return { replay: sameRequest(known, asked) };
  const context = await store.answerContext(sessionId, asked.sentenceId, RECENT_SENTENCES);
  if (!context) throw notFound();
  // The tapped sentence answers the whole turn it is part of, as the dialogue stands now.
  const turn = turnOf(context.around, asked.sentenceId, settings.answer.turnGapMs) ?? { lines: [], askedText: asked.questionText, wordless: 0 };
  const askedText = turn.askedText === '' ? asked.questionText : turn.askedText;
  if (!asked.regenerate) {
    const finished = await store.completedAnswer(sessionId, asked.sentenceId, asked.answerMode, asked.questionText, askedText);
    // The key now answers that version, so that it cannot later stand for another request.
    if (finished) return { replay: sameRequest(await store.keepRequestKey(sessionId, asked.requestKey, finished.id, clock.now()), asked) };
  }

  if (context.sentence.replaced) throw new ApiError(409, 'SENTENCE_REPLACED', '该句已被边界修复替换，请返回对话选择新句');
  if (!context.sentence.transcribed) throw new ApiError(409, 'NO_WORDS', '这句话没有识别出文字，无法生成参考答案。');

  const ids = turn.lines.length > 0 ? turn.lines.map((line) => line.id) : [asked.sentenceId];
  const { answer, created } = await store.startAnswer({ id: randomId(), sessionId, ...asked, askedText, turn: ids, createdAt: clock.now() });
  if (!created) return { replay: sameRequest(answer, asked) };
  return { generate: { answer, session, context, turn } };
}

/** The version of a request key answers only the request that made it. */
function sameRequest(answer: AnswerRecord, asked: AnswerRequest): AnswerRecord {
  if (answer.sentenceId !== asked.sentenceId || answer.answerMode !== asked.answerMode || answer.questionText !== asked.questionText) {
    throw new ApiError(409, 'REQUEST_KEY_REUSED', '请求编号已用于另一个回答，请重新发起');
  }
  return answer;
}
