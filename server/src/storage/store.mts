export type AccountKind = 'guest' | 'registered';
export type AnswerMode = 'outline' | 'normal' | 'detailed';

export interface UserRecord {
  readonly id: string;
  readonly kind: AccountKind;
  readonly phone: string | null;
  readonly isDemo: boolean;
  readonly name: string;
  readonly targetRole: string;
  readonly answerMode: AnswerMode;
  readonly createdAt: number;
  readonly expiresAt: number | null;
}

export interface NewDevice {
  readonly id: string;
  readonly tokenHash: string;
  readonly name: string;
  readonly createdAt: number;
}

export interface Login {
  readonly user: UserRecord;
  readonly deviceId: string;
  readonly lastSeenAt: number;
}

export interface ChallengeRecord {
  readonly id: string;
  readonly phone: string;
  readonly codeHash: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly attempts: number;
  readonly usedAt: number | null;
}

export interface PhoneLogin {
  readonly phone: string;
  readonly isDemo: boolean;
  /** Used only when no account holds the phone yet. */
  readonly newUser: { readonly id: string; readonly name: string };
  /** Consumed in the same transaction; the login fails when it was used, locked or expired meanwhile. */
  readonly challenge?: { readonly id: string; readonly maxAttempts: number };
  /** A guest whose data moves into the account; the guest and its logins are removed. */
  readonly guestId?: string;
  readonly device: NewDevice;
  readonly now: number;
}

export interface RateRule {
  readonly bucket: string;
  readonly subject: string;
  readonly limit: number;
  readonly windowMs: number;
}

export interface RateOutcome {
  /** The first rule that refused, or null when every rule allowed the hit. */
  readonly refused: RateRule | null;
  /** Time until every rule allows one more hit. */
  readonly waitMs: number;
}

export interface SweepResult {
  readonly guests: number;
  readonly challenges: number;
  readonly rateHits: number;
}

/**
 * Everything the service keeps. Methods are asynchronous so that a networked database can stand in;
 * each one is atomic on its own.
 */
export interface Store {
  findLogin(tokenHash: string, now: number): Promise<Login | null>;
  touchLogin(deviceId: string, now: number): Promise<void>;
  revokeLogin(deviceId: string): Promise<void>;

  createGuest(user: { readonly id: string; readonly name: string; readonly expiresAt: number }, device: NewDevice): Promise<UserRecord>;
  loginByPhone(login: PhoneLogin): Promise<UserRecord | null>;

  /** Stores a new code; earlier unused codes of the same number stop working. */
  saveChallenge(challenge: ChallengeRecord): Promise<void>;
  findChallenge(id: string): Promise<ChallengeRecord | null>;
  /** Counts one wrong code and returns the attempts made so far. */
  addFailedAttempt(id: string): Promise<number>;

  /** Checks every rule and, when `record` is set and all allow, counts one hit against each. */
  applyRateRules(rules: readonly RateRule[], now: number, record: boolean): Promise<RateOutcome>;

  sweep(now: number): Promise<SweepResult>;
  close(): Promise<void>;
}
