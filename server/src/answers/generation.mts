import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import { isStorageFull } from '../base/storage-full.mts';
import type { Embedder } from '../embedding/index.mts';
import { storageFull } from '../http/errors.mts';
import { metrics } from '../metrics/index.mts';
import type { AnswerContext, AnswerRecord, AnswerSource, AnswerStore } from '../storage/answers/store.mts';
import type { FactRecord, FactStore } from '../storage/knowledge/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import type { SessionRecord } from '../storage/store.mts';
import { generationWithdrawn } from './access.mts';
import type { LiveAnswer } from './live.mts';
import { similarities } from './meaning.mts';
import { questionParts } from './parts.mts';
import { AnswerError, type AnswerProvider, type QuestionPart, type RetrievedEntry } from './provider.mts';
import { answerJson } from './record.mts';
import { retrieve } from './retrieval.mts';
import type { Turn } from './turns.mts';

// A question this short ("为什么？") is read together with the interviewer's line before it.
const SHORT_QUESTION = 6;

export interface GenerationDeps {
  readonly store: AnswerStore & FactStore & SessionStore;
  readonly clock: Clock;
  readonly log: Logger;
  readonly provider: AnswerProvider;
  readonly embedder: Embedder | null;
}

export interface GenerationJob {
  readonly userId: string;
  readonly session: SessionRecord;
  readonly answer: AnswerRecord;
  readonly context: AnswerContext;
  readonly turn: Turn;
}

/**
 * Runs one generation to its end: retrieves the user's enabled entries, streams the provider's pieces into the
 * live answer, and stores the version as completed or failed before the live answer reports its ending, so that a
 * client reading the history after the stream finds the outcome there.
 */
export async function runGeneration(d: GenerationDeps, run: LiveAnswer, job: GenerationJob): Promise<void> {
  const { answer, session, context } = job;
  const started = performance.now();
  let text = '';
  let entries: RetrievedEntry[] = [];
  let sources: AnswerSource[] = [];
  let outcome: 'completed' | 'failed' = 'failed';
  let byMeaning = false;
  let failure: AnswerError | null = null;
  try {
    const enabled = await d.store.activeFacts(job.userId);
    const inTurn = new Set(answer.turn);
    const before = context.before.filter((line) => !inTurn.has(line.id));
    const parts = await findParts(d.embedder, enabled, answer.askedText, before.findLast((line) => line.speaker !== 'candidate')?.text ?? '');
    byMeaning = parts.some((p) => p.byMeaning);
    entries = [...new Map(parts.flatMap((p) => p.entries).map((e) => [e.id, e])).values()];
    const resumes = enabled.filter((f) => f.kind === 'resume').map((f) => ({ id: f.id, title: f.title, content: f.content }));
    sources = [...entries, ...resumes.filter((r) => !entries.some((e) => e.id === r.id))].map((e) => ({ id: e.id, title: e.title }));
    const previous = answer.regenerate ? await d.store.completedAnswer(session.id, answer.sentenceId, answer.answerMode, answer.questionText, answer.askedText) : null;
    const draft = await d.provider.generate(
      {
        question: answer.askedText,
        parts,
        wordless: job.turn.wordless,
        mode: answer.answerMode,
        language: session.language,
        interview: { role: session.role, company: session.company, jd: session.jd },
        transcript: before,
        entries,
        enabledCount: enabled.length,
        resumes,
        previous: previous?.answer ?? null,
        signal: run.controller.signal,
      },
      (piece) => {
        if (piece === '') return;
        if (text === '') metrics.answerFirstDelta.observe((performance.now() - started) / 1000);
        text += piece;
        run.delta(piece);
      },
    );
    // Stopped for a reason of its own (the consent withdrawn) after the last piece, here or on another instance
    // that this one was not told of: not kept as an answer.
    const stopped: unknown = run.controller.signal.reason;
    if (stopped instanceof AnswerError) throw stopped;
    if ((await d.store.findSession(job.userId, session.id))?.aiConsentAt == null) {
      run.controller.abort(generationWithdrawn());
      throw run.controller.signal.reason;
    }
    const cited = new Set(draft.sourceIds);
    // Listed as the answer cites them: first the entries of its parts, then a resume it drew on besides.
    sources = sources.filter((s) => cited.has(s.id));
    const completed = await d.store.completeAnswer(answer.id, { answer: text, outline: draft.outline, sources }, d.clock.now());
    if (completed) {
      outcome = 'completed';
      run.end({ type: 'done', answer: answerJson(completed) });
      return;
    }
    failure = new AnswerError('ANSWER_INTERRUPTED', '本次生成已中断，请重试');
  } catch (error) {
    const stopped: unknown = run.controller.signal.reason;
    failure = stopped instanceof AnswerError ? stopped : error instanceof AnswerError ? error : unexpected(error);
    if (!(error instanceof AnswerError)) d.log.error('answer generation failed', { answer: answer.id, error });
  } finally {
    d.log.info('answer generated', {
      user: job.userId,
      session: session.id,
      answer: answer.id,
      mode: answer.answerMode,
      provider: d.provider.name,
      outcome,
      failure: failure?.code ?? null,
      chars: text.length,
      sources: sources.length,
      byMeaning,
      ms: Math.round(performance.now() - started),
    });
  }
  const error = { code: failure.code, message: failure.message };
  try {
    const failed = await d.store.failAnswer(answer.id, { answer: text, outline: [], sources }, error, d.clock.now());
    run.end({ type: 'error', error: failed?.error ?? error });
  } catch (storing) {
    d.log.error('failed answer not stored', { answer: answer.id, error: storing });
    run.end({ type: 'error', error });
  }
}

/** A failure of the service's own, not the AI's: a full disk says so, as every other write does. */
function unexpected(error: unknown): AnswerError {
  if (isStorageFull(error)) return new AnswerError('STORAGE_FULL', storageFull().message, { cause: error });
  return new AnswerError('AI_UNAVAILABLE', '生成参考答案时出错，请重试', { cause: error });
}

/** The questions of the turn, each with the entries found for it by words and, when the model is here, by meaning. */
async function findParts(embedder: Embedder | null, facts: readonly FactRecord[], asked: string, askedBefore: string): Promise<(QuestionPart & { byMeaning: boolean })[]> {
  const pieces = questionParts(asked);
  const questions = pieces.length > 0 ? pieces : [asked];
  const lookups = questions.map((q) => ([...q.replace(/[\p{P}\s]/gu, '')].length < SHORT_QUESTION && askedBefore !== '' ? `${askedBefore}${q}` : q));
  const meaning = await similarities(embedder, facts, lookups);
  return questions.map((question, i) => ({ question, entries: retrieve(facts, lookups[i] ?? question, meaning?.[i] ?? null), byMeaning: meaning !== null }));
}
