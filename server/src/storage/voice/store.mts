/** A registered account's voice print as kept: sealed, with what the account agreed to when it was recorded. */
export interface VoiceProfileRecord {
  readonly userId: string;
  /** The voice print's model, so that a print of another model is never compared. */
  readonly model: string;
  /** Which profile key sealed the print. */
  readonly keyId: string;
  /** The print, encrypted and authenticated; never the sample it came from. */
  readonly sealed: Uint8Array;
  /** Share of the sample that was voiced speech, from 0 to 1. */
  readonly quality: number;
  readonly consentVersion: string;
  readonly consentedAt: number;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export type NewVoiceProfile = Omit<VoiceProfileRecord, 'createdAt' | 'updatedAt'> & { readonly now: number };

/** The voice profile tables; each method is atomic on its own. */
export interface VoiceStore {
  findVoiceProfile(userId: string): Promise<VoiceProfileRecord | null>;
  /**
   * Stores the profile, replacing the account's earlier one (whose first creation time it keeps); null when
   * the user is not a registered account.
   */
  saveVoiceProfile(profile: NewVoiceProfile): Promise<VoiceProfileRecord | null>;
  /** False when there was none. */
  deleteVoiceProfile(userId: string): Promise<boolean>;
  /** Records whether the consent of the user's session covers telling the user's voice apart; false when the session is not the user's. */
  setVoiceMatching(userId: string, sessionId: string, allowed: boolean, now: number): Promise<boolean>;
  /** Whether the consent of the user's session covers telling the user's voice apart. */
  voiceMatching(userId: string, sessionId: string): Promise<boolean>;
}
