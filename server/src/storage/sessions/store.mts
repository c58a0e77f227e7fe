export type SessionStatus = 'draft' | 'active' | 'paused' | 'ended';
export type SessionLanguage = 'zh' | 'en';
export type CaptureMode = 'speaker' | 'import';

export interface NewSession {
  readonly id: string;
  readonly userId: string;
  readonly role: string;
  readonly company: string;
  readonly jd: string;
  readonly language: SessionLanguage;
  readonly captureMode: CaptureMode;
  readonly createdAt: number;
}

export interface SessionRecord extends NewSession {
  readonly status: SessionStatus;
  readonly sentenceCount: number;
  readonly consentAt: number | null;
  readonly aiConsentAt: number | null;
  readonly aiConsentVersion: string | null;
  /** When the user withdrew the AI consent, while it stays withdrawn. */
  readonly aiConsentWithdrawnAt: number | null;
  readonly note: string;
  readonly updatedAt: number;
  /** Audio received over the socket, in milliseconds; where the next connection's sentence times begin. */
  readonly audioMs: number;
  /** The latest change revision of the session's sentences; 0 before the first. */
  readonly changeRevision: number;
}

/** A place in the newest-first order of a user's sessions. */
export interface SessionPosition {
  readonly createdAt: number;
  readonly id: string;
}

export interface SessionQuery {
  readonly userId: string;
  readonly limit: number;
  /** Text that role or company must contain, taken literally; empty matches everything. */
  readonly search: string;
  readonly status: SessionStatus | null;
  /** Only sessions after this one in the order. */
  readonly after: SessionPosition | null;
}

export interface Consent {
  readonly consentAt: number;
  readonly aiConsentAt: number | null;
  readonly aiConsentVersion: string | null;
}

export interface AudioReceived {
  /** The account's transcription seconds spent, after this audio. */
  readonly usedSeconds: number;
  /** The session's audio received so far, this included. */
  readonly audioMs: number;
  readonly status: SessionStatus;
}

/** Interview sessions and the audio time they spend. */
export interface SessionStore {
  createSession(session: NewSession): Promise<SessionRecord>;
  /** Null when the session does not exist or belongs to someone else; every session method below reads so. */
  findSession(userId: string, id: string): Promise<SessionRecord | null>;
  /** Those of the ids that name a session, whoever owns it. */
  existingSessions(ids: readonly string[]): Promise<Set<string>>;
  /** Newest first: by creation time, then by id. */
  listSessions(query: SessionQuery): Promise<SessionRecord[]>;
  /** Changes the status only while it is still `from`; null otherwise. */
  setSessionStatus(userId: string, id: string, from: SessionStatus, to: SessionStatus, now: number): Promise<SessionRecord | null>;
  /** Replaces the consent of a draft session; null when the session is not a draft. */
  recordConsent(userId: string, id: string, consent: Consent, now: number): Promise<SessionRecord | null>;
  setSessionNote(userId: string, id: string, note: string, now: number): Promise<SessionRecord | null>;
  /**
   * Counts audio received for the session: its audio time grows by `ms` and the owner's used seconds by
   * the whole seconds that the session's total crossed; null when the session is gone.
   */
  addSessionAudio(sessionId: string, ms: number): Promise<AudioReceived | null>;
}
