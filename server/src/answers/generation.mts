import type { Clock } from '../clock.mts';
import type { Logger } from '../log.mts';
import type { AnswerContext, AnswerRecord, AnswerSource } from '../storage/answer-store.mts';
import type { SessionRecord, Store } from '../storage/store.mts';
import type { LiveAnswer } from './live.mts';
import { AnswerError, type AnswerProvider, type RetrievedEntry } from './provider.mts';
import { answerJson } from './record.mts';
import { retrieve } from './retrieval.mts';

export interface GenerationDeps {
  readonly store: Store;
  readonly clock: Clock;
  readonly log: Logger;
  readonly provider: AnswerProvider;
}

export interface GenerationJob {
  readonly userId: string;
  readonly session: SessionRecord;
  readonly answer: AnswerRecord;
  readonly context: AnswerContext;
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
  let failure: AnswerError | null = null;
  try {
    const enabled = await d.store.activeFacts(job.userId);
    entries = retrieve(enabled, answer.questionText);
    sources = entries.map((e) => ({ id: e.id, title: e.title }));
    const draft = await d.provider.generate(
      {
        question: answer.questionText,
        mode: answer.answerMode,
        language: session.language,
        interview: { role: session.role, company: session.company, jd: session.jd },
        transcript: context.before,
        entries,
        enabledCount: enabled.length,
        signal: run.controller.signal,
      },
      (piece) => {
        if (piece === '') return;
        text += piece;
        run.delta(piece);
      },
    );
    const cited = new Set(draft.sourceIds);
    sources = sources.filter((s) => cited.has(s.id));
    const completed = await d.store.completeAnswer(answer.id, { answer: text, outline: draft.outline, sources }, d.clock.now());
    if (completed) {
      outcome = 'completed';
      run.end({ type: 'done', answer: answerJson(completed) });
      return;
    }
    failure = new AnswerError('ANSWER_INTERRUPTED', '本次生成已中断，请重试');
  } catch (error) {
    failure = error instanceof AnswerError ? error : new AnswerError('AI_UNAVAILABLE', '生成参考答案时出错，请重试', { cause: error });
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
