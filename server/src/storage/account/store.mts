/** A code sent to confirm the deletion of one account. */
export interface DeletionCode {
  readonly id: string;
  readonly userId: string;
  readonly codeHash: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly attempts: number;
  readonly usedAt: number | null;
}

export interface AccountDeletion {
  readonly userId: string;
  /** Consumed in the same transaction; nothing is deleted when it was used, locked or expired meanwhile. */
  readonly codeId: string;
  readonly maxAttempts: number;
  readonly now: number;
}

/** Removing a session or a whole account; each method is atomic on its own. */
export interface AccountStore {
  /** Removes the user's session with its sentences, answers and diagnostics; false when the user holds no such session. */
  deleteSession(userId: string, sessionId: string): Promise<boolean>;
  /** Ids of every session the user holds. */
  sessionIdsOf(userId: string): Promise<string[]>;
  /** Stores the account's new deletion code in place of any earlier one. */
  saveDeletionCode(code: Omit<DeletionCode, 'attempts' | 'usedAt'>): Promise<void>;
  /** Null unless the code was sent for this user. */
  findDeletionCode(userId: string, id: string): Promise<DeletionCode | null>;
  /** Counts one wrong try and returns the tries made so far. */
  addDeletionCodeFailure(id: string): Promise<number>;
  /**
   * Consumes the code and removes the account with everything it holds, and the login codes of its phone
   * number unless it is the demo account; returns the ids of the sessions removed, or null, with nothing
   * written, when the code could not be consumed.
   */
  deleteAccount(deletion: AccountDeletion): Promise<string[] | null>;
}
