import type { Logger } from '../base/log.mts';
import { answerMessages, outlineOf } from './prompt.mts';
import { AnswerError, type AnswerProvider, interrupted } from './provider.mts';
import { ReasoningFilter } from './reasoning.mts';

export interface OpenAiAnswerOptions {
  /** Up to and excluding "/chat/completions". */
  readonly baseUrl: string;
  readonly model: string;
  /** Sent as a bearer token when set; never logged. */
  readonly apiKey: string;
  /** The longest a whole answer may take. */
  readonly timeoutMs: number;
  readonly log: Logger;
}

const MAX_ANSWER = 20_000;

/** An OpenAI-compatible chat endpoint, streamed as server-sent events and passed on piece by piece. */
export function openAiAnswers(options: OpenAiAnswerOptions): AnswerProvider {
  const endpoint = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const { log } = options;
  // Learnt from the model's own output: once a lone closing tag has shown that the chat template opens a
  // reasoning block, every later answer is held back until that block closes.
  let templateOpensReasoning = false;
  return {
    name: 'openai',
    async generate(request, delta) {
      const timeout = AbortSignal.timeout(options.timeoutMs);
      const signal = AbortSignal.any([request.signal, timeout]);
      const failure = (error: unknown, fallback: () => AnswerError) => {
        if (request.signal.aborted) return interrupted();
        if (timeout.aborted) return new AnswerError('AI_TIMEOUT', 'AI 回答超时，请重试', { cause: error });
        return fallback();
      };
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
      if (options.apiKey !== '') headers.authorization = `Bearer ${options.apiKey}`;
      const body = JSON.stringify({ model: options.model, stream: true, temperature: 0.3, messages: answerMessages(request) });

      let response: Response;
      try {
        response = await fetch(endpoint, { method: 'POST', headers, body, signal });
      } catch (error) {
        throw failure(error, () => {
          log.warn('answer provider unreachable', { provider: 'openai' });
          return new AnswerError('AI_UNAVAILABLE', '暂时无法连接 AI 服务，请稍后重试', { cause: error });
        });
      }
      if (!response.ok || response.body === null) {
        await response.body?.cancel().catch(() => undefined);
        log.warn('answer provider refused', { provider: 'openai', status: response.status });
        if (response.status === 429) throw new AnswerError('AI_BUSY', 'AI 服务繁忙，请稍后重试');
        throw new AnswerError('AI_UNAVAILABLE', 'AI 服务暂时不可用，请稍后重试');
      }

      let answer = '';
      let finished = false;
      let cutShort = false;
      let ended = false;
      const opened = templateOpensReasoning;
      const reasoning = new ReasoningFilter({ opened });
      const pass = (text: string) => {
        if (text !== '' && answer.length < MAX_ANSWER) {
          answer += text;
          delta(text);
        }
      };
      const events = new ServerSentEvents();
      const take = (data: string) => {
        if (data === '[DONE]') {
          finished = true;
          ended = true;
          return;
        }
        const piece = chunkOf(data);
        if (piece.error) {
          log.warn('answer provider reported an error mid-stream', { provider: 'openai' });
          throw new AnswerError('AI_STREAM_INTERRUPTED', 'AI 回答中途出错，请重试');
        }
        if (piece.finishReason !== null) {
          finished = true;
          cutShort = piece.finishReason === 'length';
        }
        pass(reasoning.push(piece.text));
        if (!opened && reasoning.closedAfterText) {
          // What went out before the closing tag was reasoning; it cannot be taken back, so this answer stops.
          templateOpensReasoning = true;
          log.warn('answer provider opens reasoning in its chat template; later answers wait for it to close', { provider: 'openai' });
          throw new AnswerError('AI_STREAM_INTERRUPTED', 'AI 回答混入了思考过程，请重新生成');
        }
      };
      const reader = response.body.getReader();
      try {
        const decoder = new TextDecoder();
        for (let read = await reader.read(); !read.done && !ended; read = await reader.read()) {
          for (const data of events.push(decoder.decode(read.value, { stream: true }))) take(data);
        }
        if (ended) void reader.cancel().catch(() => undefined);
        else for (const data of events.push(`${decoder.decode()}\n\n`)) take(data);
      } catch (error) {
        // Whatever stopped the reading, the connection is not needed any more.
        void reader.cancel().catch(() => undefined);
        if (error instanceof AnswerError) throw error;
        throw failure(error, () => {
          log.warn('answer stream broke off', { provider: 'openai', received: answer.length });
          return new AnswerError('AI_STREAM_INTERRUPTED', 'AI 回答中途中断，请重试', { cause: error });
        });
      }
      if (!finished) {
        log.warn('answer stream ended early', { provider: 'openai', received: answer.length });
        throw new AnswerError('AI_STREAM_INTERRUPTED', 'AI 回答中途中断，请重试');
      }
      pass(reasoning.end(!cutShort));
      if (answer.trim() === '') throw new AnswerError('AI_EMPTY_ANSWER', 'AI 没有给出回答，请重试');
      return { outline: outlineOf(answer), sourceIds: [...request.entries.map((e) => e.id), ...request.resumes.map((r) => r.id)] };
    },
  };
}

interface Piece {
  readonly text: string;
  readonly finishReason: string | null;
  readonly error: boolean;
}

const BROKEN: Piece = { text: '', finishReason: null, error: true };

/**
 * One `data` payload of a chat-completion chunk. Only `content` is read: the reasoning that some endpoints send
 * beside it (`reasoning_content`, `reasoning`) is never looked at.
 */
function chunkOf(data: string): Piece {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return BROKEN;
  }
  if (value === null || typeof value !== 'object') return BROKEN;
  const chunk = value as { error?: unknown; choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] };
  if (chunk.error !== undefined && chunk.error !== null) return BROKEN;
  const choice = chunk.choices?.[0];
  const content = choice?.delta?.content;
  const reason = choice?.finish_reason;
  return { text: typeof content === 'string' ? content : '', finishReason: typeof reason === 'string' && reason !== '' ? reason : null, error: false };
}

/** Splits a server-sent event stream into the data of its events; comments and other fields are skipped. */
export class ServerSentEvents {
  #buffer = '';
  #data: string[] = [];

  /** The data of every event that this text completes. */
  push(text: string): string[] {
    this.#buffer += text;
    const done: string[] = [];
    let end: number;
    while ((end = this.#buffer.search(/\r\n|\r|\n/)) !== -1) {
      // A carriage return that ends the text may be the first half of a CRLF still on its way.
      if (end === this.#buffer.length - 1 && this.#buffer[end] === '\r') break;
      const line = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + (this.#buffer.startsWith('\r\n', end) ? 2 : 1));
      if (line === '') {
        if (this.#data.length > 0) done.push(this.#data.join('\n'));
        this.#data = [];
      } else if (line.startsWith('data:')) {
        this.#data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
      }
    }
    return done;
  }
}
