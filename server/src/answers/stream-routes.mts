import { PassThrough } from 'node:stream';

import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Embedder } from '../embedding/index.mts';
import { body, optionalBoolean, pathIds, requiredText } from '../http/schema.mts';
import type { AnswerRecord, AnswerStore } from '../storage/answers/store.mts';
import type { FactStore } from '../storage/knowledge/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import type { AnswerMode } from '../storage/store.mts';
import { generationWithdrawn, hasAiConsent } from './access.mts';
import type { AnswerDeps } from './deps.mts';
import { runGeneration } from './generation.mts';
import type { LiveAnswers } from './live.mts';
import type { AnswerProvider } from './provider.mts';
import { answerJson, INTERRUPTED, type StreamEvent } from './record.mts';
import { type AnswerRequest, startAnswer } from './request.mts';

const MODES: readonly AnswerMode[] = ['outline', 'normal', 'detailed'];
const StreamBody = body({
  sentence_id: requiredText({ missing: '请选择要回答的原话', invalid: '原话编号格式不正确', max: 64, pattern: /^[A-Za-z0-9_-]+$/ }),
  question_text: requiredText({ missing: '请提供要回答的原话', invalid: '原话应为文字', tooLong: '原话最多 5000 个字', max: 5000, notBlank: true }),
  request_key: requiredText({ missing: '请求缺少编号', invalid: '请求编号格式不正确', max: 100, pattern: /^[A-Za-z0-9_-]{8,}$/ }),
  regenerate: optionalBoolean('是否重新生成应为是或否'),
  candidate_perspective: optionalBoolean('回答视角应为是或否'),
  // An empty mode counts as "normal", as in the answer record.
  answer_mode: Type.Optional(Type.Unsafe<AnswerMode | '' | null>({ enum: ['', ...MODES, null], messages: { invalid: '回答模式只能是要点、正常或详细' } })),
});

export interface StreamOptions {
  readonly provider: AnswerProvider;
  readonly live: LiveAnswers;
  readonly embedder: Embedder | null;
  /** A version still "generating" this long after it began has lost its generation. */
  readonly abandonAfterMs: number;
}

export function registerStreamRoute(app: FastifyInstance, deps: AnswerDeps<AnswerStore & FactStore & SessionStore>, options: StreamOptions): void {
  const { store, clock } = deps;
  const { live } = options;

  const route = { schema: { params: pathIds('id'), body: StreamBody } };
  app.withTypeProvider<TypeBoxTypeProvider>().post('/v1/sessions/:id/answers/stream', route, async (request, reply) => {
    const { user } = request.login;
    const sessionId = request.params.id;
    const { sentence_id: sentenceId, question_text: questionText, request_key: requestKey, regenerate, answer_mode: mode } = request.body;
    const asked: AnswerRequest = { sentenceId, questionText, requestKey, regenerate: regenerate ?? false, answerMode: mode || 'normal' };
    const started = await startAnswer(deps, user, sessionId, asked);
    if ('replay' in started) return replay(reply, started.replay);
    const { answer, session, context, turn } = started.generate;

    const run = live.begin(answer.id, sessionId);
    const out = ndjson(reply);
    out.write({ type: 'start', answer: answerJson(answer) });
    const unfollow = run.follow((event) => {
      out.write(event);
      if (event.type !== 'delta') out.end();
    });
    out.gone(() => {
      unfollow();
      run.controller.abort();
    });
    // A withdrawal between the consent check and `begin` found nothing here to stop; the consent is read again.
    const current = await store.findSession(user.id, sessionId);
    if (current === null || !hasAiConsent(current, deps.settings)) run.controller.abort(generationWithdrawn());
    void runGeneration({ store, clock, log: deps.log, provider: options.provider, embedder: options.embedder }, run, { userId: user.id, session, answer, context, turn }).finally(() =>
      live.finish(answer.id),
    );
    return reply;
  });

  /** Streams the outcome of a version that exists already; one still under way here is followed to its end. */
  async function replay(reply: FastifyReply, answer: AnswerRecord): Promise<FastifyReply> {
    const out = ndjson(reply);
    out.write({ type: 'start', answer: answerJson(answer) });
    if (answer.status === 'completed') {
      out.write({ type: 'delta', text: answer.answer });
      out.write({ type: 'done', answer: answerJson(answer) });
      out.end();
      return reply;
    }
    if (answer.status === 'failed') {
      out.write({ type: 'error', error: answer.error ?? INTERRUPTED });
      out.end();
      return reply;
    }
    const run = live.find(answer.id);
    if (run) {
      if (run.text !== '') out.write({ type: 'delta', text: run.text });
      const unfollow = run.follow((event) => {
        out.write(event);
        if (event.type !== 'delta') out.end();
      });
      out.gone(unfollow);
      return reply;
    }
    const now = clock.now();
    const gone = answer.createdAt < now - options.abandonAfterMs;
    const failed = gone ? await store.failAnswer(answer.id, answer, INTERRUPTED, now) : null;
    out.write({
      type: 'error',
      error: failed?.error ?? (gone ? INTERRUPTED : { code: 'ANSWER_IN_PROGRESS', message: '这个回答仍在生成中，请稍后在历史版本中查看' }),
    });
    out.end();
    return reply;
  }
}

interface EventStream {
  write(event: StreamEvent): void;
  end(): void;
  /** Called once if the client goes away before the stream has ended. */
  gone(callback: () => void): void;
}

/** Starts a newline-delimited JSON answer on the reply; each event is sent as soon as it is written. */
function ndjson(reply: FastifyReply): EventStream {
  const body = new PassThrough();
  body.on('error', () => undefined);
  // An answer may think longer than a socket may stay quiet; the answer's own time limit ends it.
  reply.raw.socket?.setTimeout(0);
  void reply
    .code(200)
    .header('content-type', 'application/x-ndjson; charset=utf-8')
    .header('x-accel-buffering', 'no')
    .send(body);
  const open = () => !body.destroyed && !body.writableEnded;
  return {
    write(event) {
      if (open()) body.write(`${JSON.stringify(event)}\n`);
    },
    end() {
      if (open()) body.end();
    },
    gone(callback) {
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) callback();
      });
    },
  };
}
