import type { NewSentence } from './sentence-store.mts';

export type GapState = 'uploading' | 'queued' | 'transcribing' | 'transcribed' | 'failed';
export const GAP_STATES: readonly GapState[] = ['uploading', 'queued', 'transcribing', 'transcribed', 'failed'];

export interface GapRecord {
  readonly id: string;
  readonly sessionId: string;
  /** The session's owner. */
  readonly userId: string;
  readonly runId: string;
  /** Where the stretch begins on the session's recording clock. */
  readonly startMs: number;
  readonly totalBytes: number;
  readonly sha256: string;
  readonly state: GapState;
  /** Chunk positions held, ascending, and their bytes together. */
  readonly positions: readonly number[];
  readonly receivedBytes: number;
  readonly sentenceCount: number;
  readonly error: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface NewGap {
  readonly id: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly startMs: number;
  readonly totalBytes: number;
  readonly sha256: string;
  readonly now: number;
}

export type CreateGapOutcome =
  | { readonly state: 'created' | 'existing'; readonly gap: GapRecord }
  /** The key names a stretch of another length or content. */
  | { readonly state: 'key-reused' };

/** A stretch of the session's recording, on its clock. */
export interface RecordingStretch {
  readonly startMs: number;
  readonly endMs: number;
}

/**
 * A live connection's note is renewed each time its audio is counted (every 5 s of audio); one not renewed for this
 * long is of an instance that died, or of a connection silent so long that its idle limit has ended it.
 */
export const LIVE_SOCKET_LAPSE_MS = 2 * 60 * 1000;

/** What one live connection transcribed; `connectionId` is its recording's id. */
export interface LiveStretch extends RecordingStretch {
  readonly connectionId: string;
}

export type AddGapChunkOutcome = GapRecord | 'conflict' | 'closed';

export type QueueGapOutcome =
  | { readonly state: 'queued' | 'closed' }
  /** The account's balance cannot hold the stretch's `seconds`; `left` is what it holds. */
  | { readonly state: 'allowance-short'; readonly seconds: number; readonly left: number };

/**
 * Stretches of a session's recording sent after the fact: their chunks, their transcription and the sentences
 * it places among the session's others. Reads that take a user id answer null for someone else's session.
 */
export interface GapStore {
  /** Once per session, run id and start; null when the session is not the user's. */
  createGap(userId: string, gap: NewGap): Promise<CreateGapOutcome | null>;
  findGap(userId: string, sessionId: string, id: string): Promise<GapRecord | null>;
  /** By start, then creation; null when the session is not the user's. */
  listGaps(userId: string, sessionId: string): Promise<GapRecord[] | null>;
  /** Keeps a chunk while the stretch is uploading; one held already is left as it is when its hash matches. */
  addGapChunk(gapId: string, position: number, sha256: string, bytes: Uint8Array, now: number): Promise<AddGapChunkOutcome>;
  /** A held chunk's bytes. */
  gapChunk(gapId: string, position: number): Promise<Uint8Array | null>;
  /**
   * Uploading to queued, holding the stretch's length (whole seconds, rounded up) of the owner's balance until it
   * is transcribed or fails; "closed" when it was no longer uploading, "allowance-short", still uploading, when the
   * balance cannot hold it.
   */
  queueGap(gapId: string, allowanceSeconds: number, now: number): Promise<QueueGapOutcome>;
  /** Takes the oldest queued stretch for transcription. */
  claimGap(now: number): Promise<GapRecord | null>;
  /**
   * Stretches a stopped service was transcribing go back to the queue; nothing of theirs was saved. On a shared
   * database only those whose lease has run out by `now`: the others a live instance is transcribing. `lapsed`
   * leaves out this instance's own, for a running instance taking up a dead one's work.
   */
  requeueGaps(now: number, lapsed?: boolean): Promise<number>;
  /**
   * In one transaction, while the stretch is being transcribed: its sentences placed among the session's
   * shown sentences by their start, `countedMs` of its audio (what live connections had not heard already)
   * counted against the owner's allowance in place of what it held, its chunks dropped and
   * the stretch transcribed. False, with nothing written, when it was not being transcribed.
   */
  saveGap(gapId: string, sentences: readonly NewSentence[], countedMs: number, now: number): Promise<boolean>;
  /** A live connection's audio from `startMs` is transcribed up to `endMs`; the stretch only grows. */
  coverLive(sessionId: string, connectionId: string, stretch: RecordingStretch): Promise<void>;
  /** What the session's live connections transcribed, by start. */
  liveCoverage(sessionId: string): Promise<LiveStretch[]>;
  /**
   * An open live connection of the session, on the recording's clock, last heard at `heardAt` (null before any
   * audio), noted at `now`, so that a worker on any instance knows it may still hold audio not yet transcribed.
   */
  noteLiveSocket(socket: { readonly id: string; readonly sessionId: string; readonly heardAt: number | null; readonly now: number }): Promise<void>;
  /** The connection is over and what it heard is noted as covered. */
  endLiveSocket(id: string): Promise<void>;
  /**
   * How many open connections of the session got audio and none since `before`, among those noted after
   * `seenAfter` (the others' instances died).
   */
  silentLiveSockets(sessionId: string, before: number, seenAfter: number): Promise<number>;
  /** Failed, its chunks dropped, nothing counted, its hold given back. */
  failGap(gapId: string, error: string, now: number): Promise<boolean>;
}
