import type { SettingsReader } from '../base/settings-reader.mts';

export interface AudioSection {
  /** Limits of the audio socket. */
  readonly audio: {
    readonly helloTimeoutMs: number;
    readonly idleTimeoutMs: number;
    /** Audio sockets one account may have open at once. */
    readonly socketsPerAccount: number;
  };
}

export function readAudioSection(read: SettingsReader): AudioSection {
  return {
    audio: {
      helloTimeoutMs: read.integer('QUENLYRA_AUDIO_HELLO_TIMEOUT_MS', 10_000, 50, 120_000),
      idleTimeoutMs: read.integer('QUENLYRA_AUDIO_IDLE_TIMEOUT_MS', 60_000, 50, 3_600_000),
      socketsPerAccount: read.integer('QUENLYRA_AUDIO_SOCKETS_PER_ACCOUNT', 2, 1, 100),
    },
  };
}
