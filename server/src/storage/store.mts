import type { AccountStore } from './account-store.mts';
import type { AnswerStore } from './answer-store.mts';
import type { FactStore } from './fact-store.mts';
import type { VoiceStore } from './voice-store.mts';

export type AccountKind = 'guest' | 'registered';
export type AnswerMode = 'outline' | 'normal' | 'detailed';
export type SessionStatus = 'draft' | 'active' | 'paused' | 'ended';
export type SessionLanguage = 'zh' | 'en';
export type CaptureMode = 'speaker' | 'import';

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

export type SentenceSource = 'live' | 'manual' | 'repair' | 'import';

export interface NewSentence {
  readonly id: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly speaker: string;
  readonly providerSpeakerLabel: string | null;
  readonly source: SentenceSource;
  /** False when the recogniser heard no words; absent counts as true, as for a sentence typed or repaired by hand. */
  readonly transcribed?: boolean;
}

export interface SentenceRecord {
  readonly id: string;
  readonly sessionId: string;
  /** Position in the dialogue, 1, 2, 3, ... per session. */
  readonly sequence: number;
  /** Empty until a boundary repair has to place a sentence between two others. */
  readonly orderKey: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly originalText: string;
  readonly speaker: string;
  readonly providerSpeakerLabel: string | null;
  /** False when `text` only says how long the speech was. */
  readonly transcribed: boolean;
  readonly marked: boolean;
  /** Edit revision of this sentence, from 1. */
  readonly revision: number;
  /** The session's change revision at which this version was written. */
  readonly changeRevision: number;
  /** Set when a boundary repair replaced the sentence. */
  readonly replaced: boolean;
  readonly derivedFrom: readonly string[];
  readonly source: SentenceSource;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface SentenceChanges {
  /** Sentences whose change revision lies after the asked one, lowest first. */
  readonly items: SentenceRecord[];
  /**
   * The session's change revision when read, from the same snapshot as the items: every change up to it is
   * visible there, since a change takes its revision inside the transaction that writes it.
   */
  readonly revision: number;
}

/** A sentence as a client last saw it: edits and repairs name the edit revision they were made against. */
export interface SentenceVersion {
  readonly id: string;
  readonly revision: number;
}

export interface AudioReceived {
  /** The account's transcription seconds spent, after this audio. */
  readonly usedSeconds: number;
  /** The session's audio received so far, this included. */
  readonly audioMs: number;
  readonly status: SessionStatus;
}

export interface CaptureEvent {
  readonly phase: string;
  readonly runId: string;
  readonly elapsedMs: number;
  readonly closeCode: number | null;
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
export interface Store extends CoreStore, FactStore, AnswerStore, VoiceStore, AccountStore {}

/** Accounts, logins, sessions, sentences, codes and rate counters. */
export interface CoreStore {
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
   * Appends sentences to the end of the session's dialogue in one transaction: each takes the next sequence
   * and the next change revision, and the session's sentence count follows.
   */
  addSentences(sessionId: string, sentences: readonly NewSentence[], now: number): Promise<SentenceRecord[]>;
  /**
   * Replaces sentences of the session by new ones in one transaction (a boundary repair): each source turns
   * replaced, with its next edit revision and change revision, then the new sentences take the following change
   * revisions, derive from every source and stand, in their given order, where the first of the sources stood in
   * the dialogue. The session's sentence count follows the sentences still shown. Null, with nothing written,
   * when a source is not a shown sentence of the session at the given edit revision.
   */
  replaceSentences(
    sessionId: string,
    sources: readonly SentenceVersion[],
    sentences: readonly NewSentence[],
    now: number,
  ): Promise<SentenceRecord[] | null>;
  /**
   * At most `limit` sentences changed after revision `after`, lowest change revision first, read together with
   * the session's change revision; null when the session is not the user's.
   */
  sentenceChanges(userId: string, sessionId: string, after: number, limit: number): Promise<SentenceChanges | null>;
  /**
   * Counts audio received for the session: its audio time grows by `ms` and the owner's used seconds by
   * the whole seconds that the session's total crossed; null when the session is gone.
   */
  addSessionAudio(sessionId: string, ms: number): Promise<AudioReceived | null>;
  /** Keeps a batch of capture events of the session, and no more than `keep` of its latest. */
  addCaptureEvents(sessionId: string, events: readonly CaptureEvent[], now: number, keep: number): Promise<void>;
  /** The session's kept capture events, oldest first. */
  captureEvents(sessionId: string): Promise<(CaptureEvent & { readonly receivedAt: number })[]>;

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
