import type { NewSentence } from '../sentences/store.mts';

export type GapState = 'uploading' | 'queued' | 'transcribing' | 'transcribed' | 'failed';
/** A stretch not finished within this long expires, as an unfinished import upload does. */
export const GAP_EXPIRE_MS = 24 * 60 * 60 * 1000;
/** The error of a stretch that expired unfinished: sent again, it begins afresh. */
export const GAP_EXPIRED = '补传未在 24 小时内完成，已过期。';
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
  /** Bytes at its start that an earlier round already transcribed: a continuation sent later goes on from them. */
  readonly earlierBytes: number;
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
  /** The owner's whole allowance in seconds, which unfinished stretches must fit with what is held. */
  readonly allowanceSeconds: number;
  /** The most stretches of one session that may be unfinished at once. */
  readonly unfinishedLimit: number;
}

export type CreateGapOutcome =
  /** `existing` also for a stretch the key found and took up again: grown, or begun afresh after a failure. */
  | { readonly state: 'created' | 'existing'; readonly gap: GapRecord }
  /** The key names a stretch of the same or a greater length with other content. */
  | { readonly state: 'key-reused' }
  /** It would grow a stretch that is being transcribed: asked again once that is done. */
  | { readonly state: 'busy' }
  | { readonly state: 'too-many'; readonly limit: number }
  /** The account's unfinished stretches, this one with them, would take `seconds`; its balance holds `left`. */
  | { readonly state: 'allowance-short'; readonly seconds: number; readonly left: number };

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

/**
 * A recording's untranscribed tail, queued by the service itself after the connection that heard it died with its
 * instance: its audio is already among the session's recordings and was counted as it came.
 */
export interface NewRecordingTail {
  readonly id: string;
  readonly sessionId: string;
  /** The recording's id, which is its connection's. */
  readonly connectionId: string;
  readonly startMs: number;
  /** The tail's samples in chunks of the stretches' size, the last one shorter. */
  readonly chunks: readonly Uint8Array[];
  readonly sha256: string;
  readonly now: number;
}

const TAIL_RUN = 'recording-';
/** The run id a recording's tail is queued under: no phone's run looks like it, and a tail is queued once. */
export const tailRunId = (connectionId: string) => `${TAIL_RUN}${connectionId}`;
/** The connection whose recording's tail the stretch is, or null for one the phone sent. */
export const tailOf = (gap: { readonly runId: string }): string | null => (gap.runId.startsWith(TAIL_RUN) ? gap.runId.slice(TAIL_RUN.length) : null);

export type AddGapChunkOutcome =
  | GapRecord
  | 'conflict'
  | 'closed'
  /** The account's unfinished stretches would hold more audio than its balance could pay for (`left` seconds). */
  | { readonly state: 'allowance-short'; readonly left: number };

export type QueueGapOutcome =
  | { readonly state: 'queued' | 'closed' }
  /** The account's balance cannot hold the stretch's `seconds`; `left` is what it holds. */
  | { readonly state: 'allowance-short'; readonly seconds: number; readonly left: number };

/**
 * Stretches of a session's recording sent after the fact: their chunks, their transcription and the sentences
 * it places among the session's others. Reads that take a user id answer null for someone else's session.
 */
export interface GapStore {
  /**
   * Once per session, run id and start; null when the session is not the user's. A longer stretch from the same
   * start is the continuation of the one held: that one grows to it, and what an earlier round transcribed of it
   * is not transcribed again; so does one that failed. One that expired is begun afresh. Refused when the session has `unfinishedLimit`
   * stretches unfinished, or when the account's unfinished stretches would exceed what its balance could pay for.
   */
  createGap(userId: string, gap: NewGap): Promise<CreateGapOutcome | null>;
  findGap(userId: string, sessionId: string, id: string): Promise<GapRecord | null>;
  /** By start, then creation; null when the session is not the user's. */
  listGaps(userId: string, sessionId: string): Promise<GapRecord[] | null>;
  /**
   * Keeps a chunk while the stretch is uploading; one held already is left as it is when its hash matches. Refused
   * when the audio held in the owner's unfinished stretches, this chunk with it, would exceed what the owner's
   * balance (of `allowanceSeconds`) could pay for.
   */
  addGapChunk(gapId: string, position: number, sha256: string, bytes: Uint8Array, now: number, allowanceSeconds: number): Promise<AddGapChunkOutcome>;
  /** A held chunk's bytes. */
  gapChunk(gapId: string, position: number): Promise<Uint8Array | null>;
  /**
   * Uploading to queued, holding the stretch's length past its earlier bytes (whole seconds, rounded up) of the
   * owner's balance until it
   * is transcribed or fails; "closed" when it was no longer uploading, "allowance-short", still uploading, when the
   * balance cannot hold it.
   */
  queueGap(gapId: string, allowanceSeconds: number, now: number): Promise<QueueGapOutcome>;
  /** Queues a recording's tail for transcription with its chunks; false when it was queued before. */
  queueRecordingTail(tail: NewRecordingTail): Promise<boolean>;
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
   * the stretch transcribed, its sentences counted with an earlier round's; with `coverage`, that is noted as a
   * live connection's too. False, with nothing written, when it was not being transcribed.
   */
  saveGap(gapId: string, sentences: readonly NewSentence[], countedMs: number, now: number, coverage?: LiveStretch): Promise<boolean>;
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
  /** Stretches still uploading and untouched since `before` fail as expired, their chunks dropped; how many. */
  expireGaps(before: number, now: number): Promise<number>;
}
