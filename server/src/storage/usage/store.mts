import type { AudioReceived } from '../sessions/store.mts';

/** A live audio connection asking to hold the next seconds of its account's allowance. */
export interface SocketHold {
  readonly id: string;
  readonly userId: string;
  readonly sessionId: string;
  readonly deviceId: string;
  /** Seconds wanted ahead; fewer are held when the balance is shorter. */
  readonly seconds: number;
  /** The account's whole allowance. */
  readonly allowanceSeconds: number;
  /** Connections of the account that may hold seconds at once, this one included. */
  readonly maxConnections: number;
  /** A hold not renewed by then counts no more: its connection is gone with the instance that held it. */
  readonly expiresAt: number;
  readonly now: number;
}

export type SocketHoldOutcome =
  | { readonly state: 'held'; readonly seconds: number }
  | { readonly state: 'too-many' }
  /** Nothing left of the allowance that another connection or stretch does not hold already. */
  | { readonly state: 'spent' };

/** Audio a live connection received since it last counted. */
export interface SocketAudio {
  readonly holdId: string;
  readonly sessionId: string;
  readonly ms: number;
  /** Seconds to hold ahead after this audio; 0 when the connection is ending. */
  readonly seconds: number;
  readonly allowanceSeconds: number;
  readonly expiresAt: number;
  readonly now: number;
}

export interface SocketAudioCounted extends AudioReceived {
  /** What the connection may still take, in seconds. */
  readonly heldSeconds: number;
  /** The hold is gone: a newer connection of the same session and device took its place. */
  readonly replaced: boolean;
}

/**
 * The one balance of an account's transcription allowance: what it used, less what live connections and queued
 * stretches hold ahead. Every method is atomic on its own, so that connections on any instance draw on it at once.
 */
export interface UsageStore {
  /**
   * Makes the connection's hold: an older hold of the same session and device goes first (that connection is
   * dead or being replaced), then the account's other connections are counted and the balance is read.
   */
  holdForSocket(hold: SocketHold): Promise<SocketHoldOutcome>;
  /**
   * Counts the audio as the session's received audio and the owner's used seconds (the whole seconds the
   * session's total crossed), then holds up to `seconds` ahead from what is left; null when the session is gone.
   */
  countSocketAudio(audio: SocketAudio): Promise<SocketAudioCounted | null>;
  /** Gives back what the hold still holds. */
  releaseHold(id: string): Promise<void>;
  /** The account's allowance less its used seconds and every live hold, never below 0. */
  remainingSeconds(userId: string, allowanceSeconds: number, now: number): Promise<number>;
  /** Gives back to the owner's allowance `ms` of the session's audio that no words came from. */
  giveBackUncounted(sessionId: string, ms: number): Promise<void>;
}
