export interface ChallengeRecord {
  readonly id: string;
  readonly phone: string;
  readonly codeHash: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly attempts: number;
  readonly usedAt: number | null;
}

/** Login codes sent by SMS. */
export interface ChallengeStore {
  /** Stores a new code; earlier unused codes of the same number stop working. */
  saveChallenge(challenge: ChallengeRecord): Promise<void>;
  findChallenge(id: string): Promise<ChallengeRecord | null>;
  /** Counts one wrong code and returns the attempts made so far. */
  addFailedAttempt(id: string): Promise<number>;
}
