import { join } from 'node:path';

import type { SettingsReader } from '../base/settings-reader.mts';
import type { AnswerSettings } from './select.mts';

export interface AnswerSection {
  readonly answer: AnswerSettings;
  readonly aiRequiresPhoneLogin: boolean;
  readonly aiConsentVersion: string;
}

const ANSWER_PROVIDERS: readonly AnswerSettings['provider'][] = ['offline', 'openai'];

export function readAnswerSection(read: SettingsReader, dataDir: string): AnswerSection {
  const answer: AnswerSettings = {
    provider: read.choice('QUENLYRA_ANSWER_PROVIDER', ANSWER_PROVIDERS, 'offline'),
    baseUrl: read.url('QUENLYRA_ANSWER_BASE_URL', ['https:', 'http:']),
    model: read.text('QUENLYRA_ANSWER_MODEL', ''),
    apiKey: read.text('QUENLYRA_ANSWER_API_KEY', ''),
    timeoutMs: read.integer('QUENLYRA_ANSWER_TIMEOUT_MS', 90_000, 1000, 600_000),
    turnGapMs: read.integer('QUENLYRA_TURN_GAP_MS', 2000, 0, 60_000),
    embeddingModelDir: read.path('QUENLYRA_EMBEDDING_MODEL_DIR', join(dataDir, 'models', 'embedding')),
    embeddingThreads: read.integer('QUENLYRA_EMBEDDING_THREADS', 1, 1, 16),
  };
  if (answer.provider === 'openai' && (answer.baseUrl === '' || answer.model === '')) {
    read.report('QUENLYRA_ANSWER_PROVIDER=openai needs QUENLYRA_ANSWER_BASE_URL and QUENLYRA_ANSWER_MODEL');
  }
  return {
    answer,
    aiRequiresPhoneLogin: read.flag('QUENLYRA_AI_REQUIRES_PHONE_LOGIN', false),
    aiConsentVersion: read.text('QUENLYRA_AI_CONSENT_VERSION', '2026-12-01'),
  };
}
