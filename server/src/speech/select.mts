import type { Logger } from '../log.mts';
import { offlineSpeech } from './offline.mts';
import { openAiSpeech } from './openai.mts';
import type { SpeechProvider } from './provider.mts';

export type SpeechProviderName = 'offline' | 'openai';

export interface SpeechSettings {
  readonly provider: SpeechProviderName;
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey: string;
  readonly timeoutMs: number;
}

export function createSpeechProvider(settings: SpeechSettings, log: Logger): SpeechProvider {
  if (settings.provider === 'offline') return offlineSpeech;
  return openAiSpeech({ baseUrl: settings.baseUrl, model: settings.model, apiKey: settings.apiKey, timeoutMs: settings.timeoutMs, log });
}
