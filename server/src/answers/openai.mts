import type { Logger } from '../log.mts';
import { answerMessages, outlineOf } from './prompt.mts';
import { AnswerError, type AnswerProvider, interrupted } from './provider.mts';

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
      let ended = false;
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
        if (piece.finished) finished = true;
        if (piece.text !== '' && answer.length < MAX_ANSWER) {
          answer += piece.text;
          delta(piece.text);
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
      if (answer.trim() === '') throw new AnswerError('AI_EMPTY_ANSWER', 'AI 没有给出回答，请重试');
      return { outline: outlineOf(answer), sourceIds: request.entries.map((e) => e.id) };
    },
  };
}

interface Piece {
  readonly text: string;
  readonly finished: boolean;
  readonly error: boolean;
}

/** One `data` payload of a chat-completion chunk. */
function chunkOf(data: string): Piece {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { text: '', finished: false, error: true };
  }
  if (value === null || typeof value !== 'object') return { text: '', finished: false, error: true };
  const chunk = value as { error?: unknown; choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] };
  if (chunk.error !== undefined && chunk.error !== null) return { text: '', finished: false, error: true };
  const choice = chunk.choices?.[0];
  const content = choice?.delta?.content;
  return {
    text: typeof content === 'string' ? content : '',
    finished: typeof choice?.finish_reason === 'string' && choice.finish_reason !== '',
    error: false,
  };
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
