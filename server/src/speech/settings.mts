import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { isLoopback } from '../base/loopback.mts';
import type { SettingsReader } from '../base/settings-reader.mts';
import { SENTENCE_CUTTER_CHOICES, type SentenceCutterChoice } from './cutter.mts';
import type { SpeechSettings } from './select.mts';

export interface SpeechSection {
  readonly asr: SpeechSettings;
  /** How sentences are cut from the audio: the Silero model, the energy detector, or Silero when it loads. */
  readonly vad: SentenceCutterChoice;
}

const ASR_PROVIDERS: readonly SpeechSettings['provider'][] = ['auto', 'local', 'offline', 'openai', 'realtime'];

export function readSpeechSection(read: SettingsReader, dataDir: string): SpeechSection {
  const provider = read.choice('QUENLYRA_ASR_PROVIDER', ASR_PROVIDERS, 'auto');
  const asr: SpeechSettings = {
    provider,
    baseUrl: read.url('QUENLYRA_ASR_BASE_URL', ['https:', 'http:']),
    realtimeUrl: read.url('QUENLYRA_ASR_REALTIME_URL', ['wss:', 'ws:']),
    model: read.text('QUENLYRA_ASR_MODEL', provider === 'realtime' ? 'gpt-4o-transcribe' : 'whisper-1'),
    apiKey: read.text('QUENLYRA_ASR_API_KEY', ''),
    timeoutMs: read.integer('QUENLYRA_ASR_TIMEOUT_MS', 30_000, 1000, 600_000),
    modelDir: read.path('QUENLYRA_ASR_MODEL_DIR', join(dataDir, 'models', 'asr')),
    threads: read.integer('QUENLYRA_ASR_THREADS', Math.max(1, Math.min(4, availableParallelism() - 1)), 1, 64),
  };
  if (asr.provider === 'openai' && asr.baseUrl === '') read.report('QUENLYRA_ASR_PROVIDER=openai needs QUENLYRA_ASR_BASE_URL');
  if (asr.provider === 'realtime' && asr.realtimeUrl === '') read.report('QUENLYRA_ASR_PROVIDER=realtime needs QUENLYRA_ASR_REALTIME_URL');
  // Audio and the key travel over this connection: in the clear only to this machine.
  if (asr.realtimeUrl.startsWith('ws:') && !isLoopback(new URL(asr.realtimeUrl).hostname)) {
    read.report('QUENLYRA_ASR_REALTIME_URL must be a wss: address (ws: only to a loopback address)');
  }
  return { asr, vad: read.choice('QUENLYRA_VAD', SENTENCE_CUTTER_CHOICES, 'auto') };
}
