import type { SettingsReader } from '../base/settings-reader.mts';
import type { SpeechSettings } from '../speech/index.mts';

export interface ImportSection {
  /** Imported recordings: their size, how long an unfinished one is kept, and the work of preparing and transcribing them. */
  readonly imports: {
    readonly maxBytes: number;
    readonly expireMs: number;
    readonly workers: number;
    /** How many times faster than real time decoded audio is fed to the recogniser; 0: as fast as it takes it. */
    readonly speed: number;
    readonly toolTimeoutMs: number;
    readonly toolMemoryBytes: number;
  };
}

// The largest recording the app sends (2 GiB).
const MAX_IMPORT_BYTES = 2 * 1024 * 1024 * 1024;

export function readImportSection(read: SettingsReader, asrProvider: SpeechSettings['provider']): ImportSection {
  return {
    imports: {
      maxBytes: read.integer('QUENLYRA_IMPORT_MAX_BYTES', MAX_IMPORT_BYTES, 1, MAX_IMPORT_BYTES),
      expireMs: read.integer('QUENLYRA_IMPORT_EXPIRE_HOURS', 24, 1, 720) * 3_600_000,
      workers: read.integer('QUENLYRA_IMPORT_WORKERS', 1, 1, 16),
      // Remote recognisers are built for live audio and fall behind when it comes faster.
      speed: read.integer('QUENLYRA_IMPORT_SPEED', asrProvider === 'openai' || asrProvider === 'realtime' ? 1 : 0, 0, 1000),
      toolTimeoutMs: read.integer('QUENLYRA_IMPORT_TOOL_TIMEOUT_MS', 900_000, 1000, 7_200_000),
      toolMemoryBytes: read.integer('QUENLYRA_IMPORT_TOOL_MEMORY_MB', 1024, 64, 16_384) * 1024 * 1024,
    },
  };
}
