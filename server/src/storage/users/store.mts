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
  readonly saveAudio: boolean;
  /** Transcription seconds spent so far, counted against the account's allowance. */
  readonly usedSeconds: number;
  readonly createdAt: number;
  readonly expiresAt: number | null;
}

export interface ProfileChanges {
  readonly name?: string;
  readonly targetRole?: string;
  readonly saveAudio?: boolean;
  readonly answerMode?: AnswerMode;
}

export interface NewDevice {
  readonly id: string;
  readonly tokenHash: string;
  readonly name: string;
  readonly createdAt: number;
}

export interface DeviceRecord {
  readonly id: string;
  readonly name: string;
  readonly createdAt: number;
}

export interface Login {
  readonly user: UserRecord;
  readonly deviceId: string;
  readonly lastSeenAt: number;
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

/** Accounts and their logins. */
export interface UserStore {
  findLogin(tokenHash: string, now: number): Promise<Login | null>;
  touchLogin(deviceId: string, now: number): Promise<void>;
  revokeLogin(deviceId: string): Promise<void>;
  /** The user's logins, newest first. */
  listDevices(userId: string): Promise<DeviceRecord[]>;
  /** False when the user holds no such login. */
  revokeDeviceOf(userId: string, deviceId: string): Promise<boolean>;

  createGuest(user: { readonly id: string; readonly name: string; readonly expiresAt: number }, device: NewDevice): Promise<UserRecord>;
  loginByPhone(login: PhoneLogin): Promise<UserRecord | null>;
  updateProfile(userId: string, changes: ProfileChanges): Promise<UserRecord>;
  /** Removes a guest with everything it owns; false when the user is not a guest. */
  deleteGuest(userId: string): Promise<boolean>;
}
