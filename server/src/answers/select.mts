import type { Logger } from '../base/log.mts';
import { offlineAnswers } from './offline.mts';
import { openAiAnswers } from './openai.mts';
import type { AnswerProvider } from './provider.mts';

export type AnswerProviderName = 'offline' | 'openai';

export interface AnswerSettings {
  readonly provider: AnswerProviderName;
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey: string;
  readonly timeoutMs: number;
  /** Sentences of one speaker with shorter pauses than this between them are one turn, answered as one question. */
  readonly turnGapMs: number;
  /** The sentence-embedding model that finds entries by meaning; without one, by shared words. */
  readonly embeddingModelDir: string;
  readonly embeddingThreads: number;
}

export function createAnswerProvider(settings: AnswerSettings, log: Logger): AnswerProvider {
  if (settings.provider === 'offline') return offlineAnswers;
  return openAiAnswers({ baseUrl: settings.baseUrl, model: settings.model, apiKey: settings.apiKey, timeoutMs: settings.timeoutMs, log });
}
