import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import type { SettingsReader } from '../base/settings-reader.mts';

export interface VoiceSection {
  /**
   * Threads that build and compare voice prints, the jobs that may wait for one, the longest a job may take, and
   * the folder of the speaker encoder they run.
   */
  readonly voicePrints: { readonly threads: number; readonly queue: number; readonly timeoutMs: number; readonly modelDir: string };
  readonly voiceConsentVersion: string;
  /** Seals voice prints; null: the development key in the data folder. */
  readonly profileKey: Uint8Array | null;
}

export function readVoiceSection(read: SettingsReader, dataDir: string): VoiceSection {
  return {
    voicePrints: {
      // One core is left to the thread that serves requests and live audio.
      threads: read.integer('QUENLYRA_VOICE_THREADS', Math.max(1, Math.min(2, availableParallelism() - 1)), 1, 16),
      queue: read.integer('QUENLYRA_VOICE_QUEUE', 256, 0, 10_000),
      timeoutMs: read.integer('QUENLYRA_VOICE_TIMEOUT_MS', 2000, 100, 60_000),
      modelDir: read.path('QUENLYRA_VOICE_MODEL_DIR', join(dataDir, 'models', 'voice')),
    },
    voiceConsentVersion: read.text('QUENLYRA_VOICE_CONSENT_VERSION', '2026-12-01'),
    profileKey: read.key('QUENLYRA_PROFILE_KEY', 32),
  };
}
