import type { SettingsReader } from '../base/settings-reader.mts';

export interface UserSection {
  /** Transcription seconds each kind of account may use. */
  readonly allowance: { readonly registered: number; readonly guest: number; readonly demo: number };
}

export function readUserSection(read: SettingsReader): UserSection {
  return {
    allowance: {
      registered: read.integer('QUENLYRA_ALLOWANCE_REGISTERED_SECONDS', 10 * 3600, 0),
      guest: read.integer('QUENLYRA_ALLOWANCE_GUEST_SECONDS', 30 * 60, 0),
      demo: read.integer('QUENLYRA_ALLOWANCE_DEMO_SECONDS', 2 * 3600, 0),
    },
  };
}
