import type { LiveStretch } from '../gaps/store.mts';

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
  readonly marked?: boolean;
}

/** What a user changes of one sentence. */
export interface SentenceCorrection {
  readonly text: string;
  readonly speaker: string;
  readonly marked: boolean;
}

/** A write a client may repeat: its key and a digest of what it was sent with. */
export interface RepeatableWrite {
  readonly key: string;
  readonly bodyHash: string;
}

/** A repeatable write's outcome: what it wrote (or wrote the first time), or why nothing was written. */
export type RepeatableOutcome =
  | { readonly state: 'written' | 'repeated'; readonly sentences: SentenceRecord[] }
  | { readonly state: 'key-reused' | 'stale' };

export interface SentenceRecord {
  readonly id: string;
  readonly sessionId: string;
  /** Position in the dialogue, 1, 2, 3, ... per session. */
  readonly sequence: number;
  /** Empty until a boundary repair, or audio sent after the fact, has to place a sentence between two others. */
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

/** The sentences of sessions, numbered by the session's change revision. */
export interface SentenceStore {
  /**
   * Appends sentences to the end of the session's dialogue in one transaction: each takes the next sequence
   * and the next change revision, and the session's sentence count follows. With `coverage`, the same
   * transaction notes how far the live connection that heard them is transcribed, as `coverLive` does, so that
   * a stretch sent later never finds them saved and their audio not covered.
   */
  addSentences(sessionId: string, sentences: readonly NewSentence[], now: number, coverage?: LiveStretch): Promise<SentenceRecord[]>;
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
  /** One sentence of the session, replaced or not; null when the session holds none with that id. */
  findSentence(sessionId: string, id: string): Promise<SentenceRecord | null>;
  /** The session's shown sentences in dialogue order. */
  shownSentences(sessionId: string): Promise<SentenceRecord[]>;
  /**
   * Changes a shown sentence at the edit revision the client saw: its edit and change revisions advance, and
   * it counts as transcribed once its text changed. `stale` when it is replaced or at another revision.
   */
  correctSentence(sessionId: string, version: SentenceVersion, correction: SentenceCorrection, now: number): Promise<SentenceRecord | 'stale'>;
  /**
   * Gives every listed shown sentence, at the edit revision the client saw, its new speaker, in one transaction:
   * all of them or, `stale` when any is replaced or at another revision, none.
   */
  setSpeakers(sessionId: string, changes: readonly (SentenceVersion & { readonly speaker: string })[], now: number): Promise<SentenceRecord[] | 'stale'>;
  /** What an earlier write with this key gave: null when there was none. */
  previousWrite(sessionId: string, kind: 'segment' | 'repair', write: RepeatableWrite): Promise<RepeatableOutcome | null>;
  /** `addSentences` of one sentence, once per key: a repeat with the same body answers the stored sentence. */
  addSentenceOnce(sessionId: string, write: RepeatableWrite, sentence: NewSentence, now: number): Promise<RepeatableOutcome>;
  /** `replaceSentences` once per key: a repeat with the same body answers the sentences it made. */
  replaceSentencesOnce(
    sessionId: string,
    write: RepeatableWrite,
    sources: readonly SentenceVersion[],
    sentences: readonly NewSentence[],
    now: number,
  ): Promise<RepeatableOutcome>;
  /**
   * At most `limit` sentences changed after revision `after`, lowest change revision first, read together with
   * the session's change revision; null when the session is not the user's.
   */
  sentenceChanges(userId: string, sessionId: string, after: number, limit: number): Promise<SentenceChanges | null>;
}
